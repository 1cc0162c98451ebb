// An iframe reports no load failures, and a cross-origin one shows nothing of its status, so the address is
// fetched once before the frame goes there. The host answers CORS requests of the container for the apps
// origins, which tells a missing page from a refused connection; other origins can only tell a network failure.
import { refusedAddress, webViewErrorCodes } from '../webView';

export interface LoadFailure {
  code: number;
  description: string;
}

export async function probeAddress(uri: string, corsOrigin: string | null): Promise<LoadFailure | null> {
  let url: URL;
  try {
    url = new URL(uri, window.location.href);
  } catch {
    return { code: webViewErrorCodes.unknown, description: refusedAddress.invalid };
  }
  // data:, blob: and the like have nothing to reach.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const cors = url.origin === corsOrigin;
  try {
    const response = await fetch(url.href, {
      method: 'HEAD',
      mode: cors ? 'cors' : 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
    });
    if (cors && response.status === 404) {
      return { code: webViewErrorCodes.fileNotFound, description: 'net::ERR_FILE_NOT_FOUND' };
    }
    // A device web view loads error statuses as pages, too.
    return null;
  } catch (error) {
    // Only the panel's own host can be told to refuse connections (it is down, or starting again); a web page
    // may fail because the network is not up yet (no network, a name that does not resolve, TLS).
    if (error instanceof TypeError && cors)
      return { code: webViewErrorCodes.connect, description: 'net::ERR_CONNECTION_REFUSED' };
    return {
      code: webViewErrorCodes.unknown,
      description:
        error instanceof TypeError
          ? 'net::ERR_FAILED'
          : error instanceof Error
            ? error.message
            : String(error),
    };
  }
}
