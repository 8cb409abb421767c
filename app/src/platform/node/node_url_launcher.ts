// The URL launcher as a test double: records what would have been opened.

import { isOpenableUrl, type UrlLauncher } from '../url_launcher';

export class NodeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What `open` answers for an openable address. */
  answer = true;

  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url) || !this.answer) return false;
    this.opened.push(url);
    return true;
  }
}
