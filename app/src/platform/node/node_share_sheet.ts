// The share sheet and the clipboard as test doubles: they record what was handed over and
// answer with the outcome a test sets.

import type { Clipboard } from '../clipboard';
import type { ShareFile, ShareOutcome, ShareSheet } from '../share_sheet';

export type SharedItem =
  | { kind: 'text'; text: string; subject: string }
  | { kind: 'files'; files: readonly ShareFile[]; subject: string };

export class NodeShareSheet implements ShareSheet {
  readonly shared: SharedItem[] = [];
  /** What the next calls answer; an Error is thrown instead. */
  outcome: ShareOutcome | Error = { kind: 'sheet' };

  private answer(): ShareOutcome {
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }

  async shareText(options: { text: string; subject: string }): Promise<ShareOutcome> {
    this.shared.push({ kind: 'text', ...options });
    return this.answer();
  }

  async shareFiles(options: { files: readonly ShareFile[]; subject: string }): Promise<ShareOutcome> {
    this.shared.push({ kind: 'files', files: [...options.files], subject: options.subject });
    return this.answer();
  }
}

export class NodeClipboard implements Clipboard {
  /** The last text written; null before any. */
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
