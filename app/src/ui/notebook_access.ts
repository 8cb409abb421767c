// How the screens may treat the notebook they show. The phone's is its own and can be changed
// from every screen; a linked browser's is a read-only view of the service's copies, whose
// screens offer no change and open attachments from the service instead of sharing them.

import { createContext, useContext } from 'react';
import type { MatterAttachment } from '../models/app_models';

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

export type NotebookAccess = { readOnly: false } | { readOnly: true; attachments: AttachmentViewer };

export const NotebookAccessContext = createContext<NotebookAccess>({ readOnly: false });

export function useNotebookAccess(): NotebookAccess {
  return useContext(NotebookAccessContext);
}
