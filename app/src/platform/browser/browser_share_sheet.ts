// The share sheet of the browser: the Web Share API (with files where the browser says it
// can share them: Chrome on Android, Safari on iOS). Desktop and headless browsers mostly
// have no sheet; there text goes onto the clipboard and files are downloaded under their
// own names, and the outcome says so.

import type { Clipboard } from '../clipboard';
import type { ShareFile, ShareOutcome, ShareSheet } from '../share_sheet';
import { download } from './browser_file_picker';

interface WebShareNavigator {
  share?: (data: { text?: string; title?: string; files?: File[] }) => Promise<void>;
  canShare?: (data: { text?: string; title?: string; files?: File[] }) => boolean;
}

function errorName(error: unknown): string | undefined {
  return (error as { name?: string } | null)?.name;
}

/** A name safe as a download name: no path separators or control characters. */
function downloadName(text: string, fallback: string): string {
  const cleaned = Array.from(text, (char) => (char.charCodeAt(0) < 32 ? ' ' : char))
    .join('')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
  return cleaned === '' ? fallback : cleaned;
}

export class BrowserShareSheet implements ShareSheet {
  /** Without the system sheet (a computer's browser) text is copied and files are downloaded. */
  constructor(
    private readonly clipboard: Clipboard,
    private readonly options: { systemSheet?: boolean } = {},
  ) {}

  private get webShare(): WebShareNavigator {
    return globalThis.navigator as WebShareNavigator;
  }

  /**
   * 'sheet' once the sheet opened (a dismissal is the user's choice, not a failure); null when
   * this browser has no sheet for the data or refuses to open one here (no recent tap).
   */
  private async trySheet(data: {
    text?: string;
    title?: string;
    files?: File[];
  }): Promise<ShareOutcome | null> {
    const nav = this.webShare;
    if (this.options.systemSheet === false || typeof nav.share !== 'function') return null;
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) return null;
    try {
      await nav.share(data);
      return { kind: 'sheet' };
    } catch (error) {
      if (errorName(error) === 'AbortError') return { kind: 'sheet' };
      if (errorName(error) === 'NotAllowedError') return null;
      throw error;
    }
  }

  async shareText({ text, subject }: { text: string; subject: string }): Promise<ShareOutcome> {
    const shared = await this.trySheet({ text, title: subject });
    if (shared) return shared;
    try {
      await this.clipboard.writeText(text);
      return { kind: 'copied' };
    } catch {
      const fileName = `${downloadName(subject, 'Pactora')}.txt`;
      download(new Blob([text], { type: 'text/plain;charset=utf-8' }), fileName);
      return { kind: 'downloaded', fileName };
    }
  }

  async shareFiles({
    files,
    subject,
  }: {
    files: readonly ShareFile[];
    subject: string;
  }): Promise<ShareOutcome> {
    const asFiles = files.map(
      (file) => new File([file.blob], file.name, { type: file.mimeType ?? (file.blob.type || '') }),
    );
    const shared = await this.trySheet({ files: asFiles, title: subject });
    if (shared) return shared;
    for (const file of asFiles) download(file, downloadName(file.name, 'archivo'));
    return {
      kind: 'downloaded',
      fileName: asFiles.map((file) => downloadName(file.name, 'archivo')).join(', '),
    };
  }
}
