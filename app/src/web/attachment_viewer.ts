// How the linked browser shows a matter's files: fetched from the service when asked for, an
// image previewed in the page, images, PDF and plain text opened in a new tab, anything else
// (HTML, SVG, unknown kinds) only downloaded, so no file ever runs as a page of this origin.

import type { MatterAttachment } from '../models/app_models';
import { service } from '../platform/services';
import { AttachmentFileService } from '../services/attachment_file_service_io';
import type { AttachmentViewer } from '../ui/notebook_access';
import type { WebFileStore } from './web_file_store';

const previewed = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const opened = new Set([...previewed, 'application/pdf', 'text/plain']);

// The browser reads a Blob's address after the tab or download starts; free it afterwards.
const releaseAfterMs = 60_000;

export class WebAttachmentViewer implements AttachmentViewer {
  private readonly files: AttachmentFileService;

  constructor(store: WebFileStore) {
    this.files = new AttachmentFileService(store);
  }

  canPreview(attachment: MatterAttachment): boolean {
    return previewed.has(attachment.mimeType ?? '');
  }

  async previewUrl(attachment: MatterAttachment): Promise<string> {
    return URL.createObjectURL((await this.files.shareableFile(attachment)).blob);
  }

  release(url: string): void {
    URL.revokeObjectURL(url);
  }

  canOpen(attachment: MatterAttachment): boolean {
    return opened.has(attachment.mimeType ?? '');
  }

  async open(attachment: MatterAttachment): Promise<void> {
    if (!this.canOpen(attachment)) return this.download(attachment);
    // The tab is opened by the click itself; a window opened after the fetch would be blocked.
    const tab = window.open('', '_blank');
    try {
      const url = URL.createObjectURL((await this.files.shareableFile(attachment)).blob);
      setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
      if (tab) {
        tab.opener = null;
        tab.location.href = url;
      }
    } catch (error) {
      tab?.close();
      throw error;
    }
  }

  async download(attachment: MatterAttachment): Promise<void> {
    const file = await this.files.shareableFile(attachment);
    await service('shareSheet').shareFiles({ files: [file], subject: attachment.displayName });
  }
}
