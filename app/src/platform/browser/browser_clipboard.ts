// The browser clipboard: the async Clipboard API, and the older copy command where that API
// is missing or refuses (an embedded browser, a page that is not a secure context).

import type { Clipboard } from '../clipboard';

function copyWithCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('The browser refused to copy the text.');
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard?.writeText) {
      try {
        await clipboard.writeText(text);
        return;
      } catch {
        // Denied permission or no focus: the copy command may still work after a tap.
      }
    }
    copyWithCommand(text);
  }
}
