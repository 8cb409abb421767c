// How the screens may treat the notebook they show. The phone's is its own and can be changed
// from every screen; a linked browser's holds the service's copies: its screens open
// attachments from the service instead of sharing them, and every change they make is saved
// through `save`, which sends it to the service after the store operation. Its cards show
// which matters have edits not applied, and its forms say when they hold unsaved input.

import { createContext, useContext } from 'react';
import type { MatterAttachment } from '../models/app_models';
import type { FileStore } from '../platform/file_store';

export interface AttachmentViewer {
  /** Whether the page can show the file itself (images) rather than only offer it. */
  canPreview(attachment: MatterAttachment): boolean;
  /** An address for an image preview; the caller revokes it with `release`. */
  previewUrl(attachment: MatterAttachment): Promise<string>;
  release(url: string): void;
  /** Whether the browser shows this kind of file by itself in a new tab (images, PDF, text). */
  canOpen(attachment: MatterAttachment): boolean;
  open(attachment: MatterAttachment): Promise<void>;
  download(attachment: MatterAttachment): Promise<void>;
}

export interface SaveOptions {
  /** The caller keeps what was typed on screen itself (a form): a failed save need not keep it. */
  keepsInput?: boolean;
  /** Told once, when the save's first request has gone (an upload or the change itself). */
  onSent?: () => void;
}

/**
 * Runs a change made of store operations and saves it beyond the notebook; raises what the
 * operation raised, or why the save failed.
 */
export type NotebookSave = <T>(operation: () => Promise<T>, options?: SaveOptions) => Promise<T>;

export type NotebookAccess =
  | {
      readOnly: false;
      attachments?: AttachmentViewer;
      /** Where attachment files are kept, when not the registered file store. */
      fileStore?: FileStore;
      save?: NotebookSave;
      /** How many edits each matter (by id) has that the service does not hold. */
      unappliedEdits?: ReadonlyMap<number, number>;
      /**
       * Tells the page a form holds typed input not saved yet, so closing the tab asks first;
       * the returned function lets it go.
       */
      holdInput?: () => () => void;
    }
  | { readOnly: true; attachments: AttachmentViewer };

export const NotebookAccessContext = createContext<NotebookAccess>({ readOnly: false });

export function useNotebookAccess(): NotebookAccess {
  return useContext(NotebookAccessContext);
}
