// Open modal dialogs, above all pages. `open` gives a handle; `close` takes it or the dialog's own node.
import { action, makeObservable, observable } from 'mobx';
import type {
  DeviceModal,
  DialogParams,
  LayoutData,
  ModalEntry,
  XOLUNode,
  XOLURootClass,
  XOLURootNode,
} from '../src/runtime/types';
import { isPlainRecord } from './objects';

export interface ModalHandle {
  readonly modal: number;
}

interface Entry extends ModalEntry {
  handle: ModalHandle;
}

export class Modals implements DeviceModal {
  /**
   * Shallow, so entries and handles stay the very objects pushed. `close` compares by identity,
   * which deep conversion into observable copies would break.
   */
  readonly modals: Entry[] = observable.array([], { deep: false });
  private opened = 0;

  constructor(private readonly XOLURoot: XOLURootClass) {
    makeObservable(this, { open: action, close: action });
  }

  open(params: DialogParams | LayoutData): ModalHandle {
    if (!isPlainRecord(params))
      throw new TypeError('A dialog needs a record of dialog parameters or a layout record');
    // A record with a text `className` is itself the dialog's layout; anything else becomes the
    // params of the built-in dialog, copied one level deep.
    const xolu =
      typeof params.className === 'string'
        ? new this.XOLURoot(params.className, params as unknown as LayoutData)
        : new this.XOLURoot('@internal:Dialog', { className: '@internal:Dialog', params: { ...params } });
    const handle: ModalHandle = Object.freeze({ modal: ++this.opened });
    this.modals.push({ xolu, handle });
    return handle;
  }

  close(handleOrNode: unknown): void {
    // Any node inside a dialog closes it through its `root`. A look-alike record with the same
    // number matches nothing.
    const index = this.modals.findIndex(
      (entry) =>
        entry.handle === handleOrNode ||
        entry.xolu === handleOrNode ||
        (handleOrNode as XOLUNode | undefined)?.root === (entry.xolu as XOLURootNode),
    );
    // Without this check an unknown handle gives -1, and `splice(-1, 1)` would remove the last
    // dialog.
    if (index >= 0) this.modals.splice(index, 1);
  }
}
