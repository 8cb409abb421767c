// Opens an address in a new browsing context. A blocked pop-up gives no window back, which
// is the only sign the browser offers that nothing opened.

import { isOpenableUrl, type UrlLauncher } from '../url_launcher';

export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    let opened: Window | null;
    try {
      // Without "noopener" in the features, so the returned window tells whether it opened;
      // the link to this page is cut right after.
      opened = window.open(url, '_blank');
    } catch {
      return false;
    }
    if (opened === null) return false;
    try {
      opened.opener = null;
    } catch {
      // Some browsers make it read-only once navigated elsewhere; the window did open.
    }
    return true;
  }
}
