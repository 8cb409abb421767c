// The system share sheet, for text and for files. Where the environment has no sheet that
// can take what is offered, the same call still gets it to the user (text onto the
// clipboard, files as downloads) and says which of these happened, so screens only claim
// that a sheet opened when one did.

/** A file handed to another app, under the name the user sees. */
export interface ShareFile {
  blob: Blob;
  name: string;
  mimeType: string | null;
}

/**
 * How the thing reached the user: through the sheet (closed by choosing an app or by
 * dismissing it; neither confirms anything was sent), copied to the clipboard, or
 * downloaded under `fileName`.
 */
export type ShareOutcome = { kind: 'sheet' } | { kind: 'copied' } | { kind: 'downloaded'; fileName: string };

export interface ShareSheet {
  /** `subject` doubles as the sheet's title. */
  shareText(options: { text: string; subject: string }): Promise<ShareOutcome>;
  shareFiles(options: { files: readonly ShareFile[]; subject: string }): Promise<ShareOutcome>;
}
