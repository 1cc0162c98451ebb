// Where the apps origin serves a component's or service's page and an app's assets, and what a layout or page
// address shows. App origins are built here and nowhere else.
import type { LayoutData } from '../src/runtime/types';
import {
  appOrigin,
  isAppId,
  isInnerPath,
  isWebAddress,
  parseLayoutAddress,
  parsePageAddress,
} from './addresses';
import type { Apps } from './apps';
import { deepCopy } from './objects';

export class PageAddresses {
  /**
   * `appsOrigin` is for instance "http://*.apps.localhost:8081": each app on an origin of its own, so that no app's
   * page can script another's. Without "*" it is one origin for all, as in tests.
   */
  constructor(
    private readonly appsOrigin: string,
    private readonly apps: Apps,
  ) {}

  componentUri(id: string, mode?: string): string {
    return this.pageUri('component', id, mode);
  }

  serviceUri(id: string, mode?: string): string {
    return this.pageUri('service', id, mode);
  }

  /** "@asset:<app>/<file>", or a bare file name of `appId`; web addresses stay; anything else gives "". */
  assetUri(appId: string, ref: string): string {
    if (typeof ref !== 'string' || ref === '') return '';
    if (isWebAddress(ref) || /^file:/i.test(ref)) return ref;
    let app = appId;
    let file = ref;
    if (ref.startsWith('@asset:')) {
      const rest = ref.slice('@asset:'.length);
      const slash = rest.indexOf('/');
      app = slash > 0 ? rest.slice(0, slash) : '';
      file = rest.slice(slash + 1);
    }
    if (!isAppId(app) || !isInnerPath(file)) return '';
    return `${appOrigin(this.appsOrigin, app)}/apps/${app}/assets/${file.split('/').map(encodeURIComponent).join('/')}`;
  }

  assetData(ref: string): LayoutData | undefined {
    if (typeof ref !== 'string') return undefined;
    const source = this.apps.layoutSource();
    const layout = parseLayoutAddress(ref);
    if (layout) {
      const data = source.layout(layout.appId, layout.layoutId);
      return data && deepCopy(data);
    }
    const page = parsePageAddress(ref);
    const entry = page && source.page(page.kind, page.appId, page.itemId);
    return entry ? { title: entry.name, className: ref } : undefined;
  }

  private pageUri(kind: 'component' | 'service', id: string, mode?: string): string {
    const slash = typeof id === 'string' ? id.indexOf('/') : -1;
    const appId = slash > 0 ? id.slice(0, slash) : '';
    const page = isAppId(appId) ? this.apps.page(kind, appId, id.slice(slash + 1))?.page : undefined;
    if (!page || !isInnerPath(page)) return 'about:blank';
    const query = mode ? `${page.includes('?') ? '&' : '?'}mode=${encodeURIComponent(mode)}` : '';
    return `${appOrigin(this.appsOrigin, appId)}/apps/${appId}/${page}${query}`;
  }
}
