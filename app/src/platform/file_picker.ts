// The system file picker: several files, one file as a stream, a photo from the camera, and
// saving bytes under a suggested name.

export interface ChosenFile {
  name: string;
  /** The size the picker reports; may be missing or 0. */
  size: number | null;
  /** Asks the file for its length; null when it cannot tell. */
  length(): Promise<number | null>;
  stream(): ReadableStream<Uint8Array>;
}

/** Bytes to save, the dialog's title and the name it suggests. */
export interface SaveFileRequest {
  title: string;
  suggestedName: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * 'saved' after a real save dialog wrote the bytes, 'downloaded' when they were offered as a
 * download (which the user may still decline), 'cancelled' when the user cancelled.
 */
export type SaveOutcome = 'saved' | 'downloaded' | 'cancelled';

export interface FilePicker {
  /** Empty when the user cancels. */
  pickFiles(options: { title: string }): Promise<ChosenFile[]>;
  /** Null when the user cancels. */
  pickFile(options: { title: string; accept?: string[] }): Promise<ChosenFile | null>;
  /** A photo taken with the camera (where the device offers one); null when the user cancels. */
  takePhoto(options: { title: string }): Promise<ChosenFile | null>;
  saveFile(options: SaveFileRequest): Promise<SaveOutcome>;
}
