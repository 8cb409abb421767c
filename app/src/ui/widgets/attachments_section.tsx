// The attachments card of the matter detail screen: its title with the count, the buttons that
// add files or take a photo (enabled by the screen's rules), the limits, and one row per file
// with its thumbnail (pictures) or icon, its size and its share and delete buttons, which stay
// enabled while the screen is busy. On a read-only notebook each row instead opens or
// downloads its file, and an image shows a preview.

import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import {
  add,
  attachOutline,
  cameraOutline,
  documentOutline,
  downloadOutline,
  openOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import type { MatterAttachment } from '../../models/app_models';
import { AttachmentFileService } from '../../services/attachment_file_service_io';
import { attachmentThumbnail } from '../../services/attachment_thumbnails';
import { localizedError, tr } from '../../text/app_language';
import { _fileSize } from '../../text/formatters';
import type { AttachmentViewer } from '../notebook_access';
import { IconButton } from './icon_button';
import { useNotice } from './notice';

// The registered file store, looked up per use: one service serves every section.
const files = new AttachmentFileService();

/**
 * The section keeps no list of its own: what it shows comes from `attachments`, and adding,
 * sharing or removing goes back to the parent through the callbacks. Whether `viewer` is given
 * decides the kind of row, and with a viewer `onShare` and `onTakePhoto` are not used at all.
 */
export interface _AttachmentsSectionProps {
  attachments: readonly MatterAttachment[];
  /**
   * Disables the add and photo buttons without hiding them. The row buttons do not look at it.
   */
  canAdd: boolean;
  onAdd: () => void;
  onTakePhoto: () => void;
  onShare: (attachment: MatterAttachment) => void;
  /**
   * Runs straight from the tap with no question asked here, so a confirmation has to come from the
   * parent's handler.
   */
  onRemove: (attachment: MatterAttachment) => void;
  /** How files are opened instead of shared (a linked browser's). */
  viewer?: AttachmentViewer;
  /** With a viewer: files can still be added and removed. */
  editable?: boolean;
}

/**
 * `viewer` and `editable` give three layouts. Without a viewer there are photo, add, share and
 * delete buttons, whatever `editable` says. With a viewer alone, files can only be opened or
 * downloaded. With a viewer and `editable`, add and delete come back, but photo and share do not.
 */
export function _AttachmentsSection({
  attachments,
  canAdd,
  onAdd,
  onTakePhoto,
  onShare,
  onRemove,
  viewer,
  editable = false,
}: _AttachmentsSectionProps) {
  // Texts are looked up during render, not once when the module loads, so a change of language
  // shows at the next render.
  const addLabel = tr('Agregar archivos', 'Add files');
  const photoLabel = tr('Tomar foto', 'Take photo');
  // The row labels serve twice: alone as the hover tip, and followed by the file name as the
  // spoken name. For a file called receipt.pdf a screen reader hears "Share attachment
  // receipt.pdf", which tells apart buttons that look the same in each row.
  const shareLabel = tr('Compartir adjunto', 'Share attachment');
  const removeLabel = tr('Eliminar adjunto', 'Delete attachment');
  return (
    <section className="pactora-card pactora-detail-card" data-testid="attachments-section">
      <div className="pactora-card-heading">
        <IonIcon icon={attachOutline} aria-hidden="true" />
        <h2>{tr(`Adjuntos (${attachments.length})`, `Attachments (${attachments.length})`)}</h2>
        {(!viewer || editable) && (
          <>
            {!viewer && (
              <IconButton
                icon={cameraOutline}
                label={photoLabel}
                className="pactora-tonal-icon"
                disabled={!canAdd}
                onClick={onTakePhoto}
                data-testid="take-photo"
              />
            )}
            <IconButton
              icon={add}
              label={addLabel}
              className="pactora-tonal-icon"
              disabled={!canAdd}
              onClick={onAdd}
              data-testid="add-attachments"
            />
          </>
        )}
      </div>
      {attachments.length === 0 && (
        <p className="pactora-card-help">
          {tr(
            'Guarda aquí fotos, documentos o comprobantes relacionados.',
            'Keep related photos, documents or receipts here.',
          )}
        </p>
      )}
      {/* Said before a file is picked, so a refusal is no surprise. */}
      <p className="pactora-card-help" data-testid="attachment-limits">
        {tr('Hasta 10 archivos de 25 MB cada uno.', 'Up to 10 files of 25 MB each.')}
      </p>
      {attachments.length > 0 && (
        <ul className="pactora-attachment-list">
          {attachments.map((attachment) =>
            viewer ? (
              <ViewedAttachmentRow
                key={attachment.id}
                attachment={attachment}
                viewer={viewer}
                onRemove={editable ? () => onRemove(attachment) : undefined}
              />
            ) : (
              <li key={attachment.id} className="pactora-attachment-row" data-testid="attachment-row">
                <FileIcon attachment={attachment} />
                <div className="pactora-attachment-text">
                  <div className="pactora-attachment-name">{attachment.displayName}</div>
                  <div className="pactora-attachment-size">{_fileSize(attachment.sizeBytes)}</div>
                </div>
                <IconButton
                  icon={shareSocialOutline}
                  label={shareLabel}
                  fill="clear"
                  className="pactora-icon-button"
                  aria-label={`${shareLabel} ${attachment.displayName}`}
                  onClick={() => onShare(attachment)}
                />
                <IconButton
                  icon={trashOutline}
                  label={removeLabel}
                  fill="clear"
                  className="pactora-icon-button"
                  aria-label={`${removeLabel} ${attachment.displayName}`}
                  onClick={() => onRemove(attachment)}
                />
              </li>
            ),
          )}
        </ul>
      )}
    </section>
  );
}

/**
 * Shows the document icon until the viewer has made a URL for the picture. The viewer makes the
 * URL and must get it back through `release`, so the effect below pairs each URL it receives with
 * one release.
 */
function AttachmentPreview({
  attachment,
  viewer,
}: {
  attachment: MatterAttachment;
  /**
   * Part of the effect's dependencies: a parent that passes a new viewer object on each render
   * would have the preview released and requested again each time.
   */
  viewer: AttachmentViewer;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The URL this run of the effect handed to the state. The cleanup needs this local variable
    // because the `url` it closes over is the one from the render that started the effect,
    // normally still null.
    let shown: string | null = null;
    let live = true;
    // A failed preview is dropped without a notice: the row simply keeps its icon, and the
    // download button still works on its own and reports its own failure.
    viewer
      .previewUrl(attachment)
      .then((made) => {
        // Recording the URL in `shown` in the same step as showing it leaves its release to the
        // cleanup. If the cleanup has already run, nobody else would return a late URL, so it is
        // released at once.
        if (live) setUrl((shown = made));
        else viewer.release(made);
      })
      .catch(() => undefined);
    // If the request is still pending, `shown` is null and nothing is released here; clearing
    // `live` makes the late answer release itself.
    return () => {
      live = false;
      if (shown) viewer.release(shown);
    };
  }, [attachment, viewer]);
  return url ? (
    <img className="pactora-attachment-preview" src={url} alt={attachment.displayName} />
  ) : (
    <span className="pactora-file-icon" aria-hidden="true">
      <IonIcon icon={documentOutline} />
    </span>
  );
}

/**
 * Previewing and opening are asked of the viewer separately, so a file may have one without the
 * other, while the download button is there for every file.
 */
function ViewedAttachmentRow({
  attachment,
  viewer,
  onRemove,
}: {
  attachment: MatterAttachment;
  viewer: AttachmentViewer;
  /**
   * Left out, the delete button is absent, not disabled.
   */
  onRemove?: () => void;
}) {
  const removeLabel = tr('Eliminar adjunto', 'Delete attachment');
  const notify = useNotice();
  const openLabel = tr('Abrir', 'Open');
  const downloadLabel = tr('Descargar', 'Download');
  // Takes work that has already begun: the click handler calls the viewer directly, which matters
  // where a browser allows a new window only during the user's own click. A rejection ends as a
  // notice here instead of an unhandled one.
  const run = (work: Promise<void>) =>
    void work.catch((error: unknown) =>
      notify(
        tr(
          `No se pudo abrir el adjunto: ${localizedError(error)}`,
          `Could not open the attachment: ${localizedError(error)}`,
        ),
      ),
    );
  return (
    <li className="pactora-attachment-row" data-testid="attachment-row">
      {viewer.canPreview(attachment) ? (
        <AttachmentPreview attachment={attachment} viewer={viewer} />
      ) : (
        <span className="pactora-file-icon" aria-hidden="true">
          <IonIcon icon={documentOutline} />
        </span>
      )}
      <div className="pactora-attachment-text">
        <div className="pactora-attachment-name">{attachment.displayName}</div>
        <div className="pactora-attachment-size">{_fileSize(attachment.sizeBytes)}</div>
      </div>
      {viewer.canOpen(attachment) && (
        <IconButton
          icon={openOutline}
          label={openLabel}
          fill="clear"
          className="pactora-icon-button"
          aria-label={`${openLabel} ${attachment.displayName}`}
          onClick={() => run(viewer.open(attachment))}
        />
      )}
      <IconButton
        icon={downloadOutline}
        label={downloadLabel}
        fill="clear"
        className="pactora-icon-button"
        aria-label={`${downloadLabel} ${attachment.displayName}`}
        onClick={() => run(viewer.download(attachment))}
      />
      {onRemove && (
        <IconButton
          icon={trashOutline}
          label={removeLabel}
          fill="clear"
          className="pactora-icon-button"
          aria-label={`${removeLabel} ${attachment.displayName}`}
          onClick={onRemove}
        />
      )}
    </li>
  );
}

/** A picture's thumbnail once it is made; the document icon until then and for other files. */
function FileIcon({ attachment }: { attachment: MatterAttachment }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Checked before the object URL is created, so an answer that comes after the cleanup leaves
    // nothing to revoke. A null thumbnail also stops there and the icon stays.
    let live = true;
    let made: string | null = null;
    void attachmentThumbnail(attachment, files).then((thumbnail) => {
      if (!live || thumbnail === null) return;
      made = URL.createObjectURL(thumbnail);
      setUrl(made);
    });
    // An object URL keeps its image data in memory until it is revoked, so each one made is given
    // up when the row goes away or its attachment changes.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [attachment]);
  // The name beside it says what the file is: the picture adds nothing to read aloud.
  if (url !== null) {
    return <img className="pactora-attachment-thumb" src={url} alt="" data-testid="attachment-thumbnail" />;
  }
  return (
    <span className="pactora-file-icon" aria-hidden="true">
      <IonIcon icon={documentOutline} />
    </span>
  );
}
