// The attachments card of the matter detail screen: its title with the count, the add button
// (enabled by the screen's rules), and one row per file with its size and its share and
// delete buttons, which stay enabled while the screen is busy.

import { IonButton, IonIcon } from '@ionic/react';
import { add, attachOutline, documentOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import type { MatterAttachment } from '../../models/app_models';
import { tr } from '../app_language';
import { _fileSize } from '../formatters';

export interface _AttachmentsSectionProps {
  attachments: readonly MatterAttachment[];
  canAdd: boolean;
  onAdd: () => void;
  onShare: (attachment: MatterAttachment) => void;
  onRemove: (attachment: MatterAttachment) => void;
}

export function _AttachmentsSection({
  attachments,
  canAdd,
  onAdd,
  onShare,
  onRemove,
}: _AttachmentsSectionProps) {
  const addLabel = tr('Agregar archivos', 'Add files');
  const shareLabel = tr('Compartir adjunto', 'Share attachment');
  const removeLabel = tr('Eliminar adjunto', 'Delete attachment');
  return (
    <section className="pactora-card pactora-detail-card" data-testid="attachments-section">
      <div className="pactora-card-heading">
        <IonIcon icon={attachOutline} aria-hidden="true" />
        <h2>{tr(`Adjuntos (${attachments.length})`, `Attachments (${attachments.length})`)}</h2>
        <IonButton
          className="pactora-tonal-icon"
          title={addLabel}
          aria-label={addLabel}
          disabled={!canAdd}
          onClick={onAdd}
          data-testid="add-attachments"
        >
          <IonIcon slot="icon-only" icon={add} />
        </IonButton>
      </div>
      {attachments.length === 0 ? (
        <p className="pactora-card-help">
          {tr(
            'Guarda aquí fotos, documentos o comprobantes relacionados.',
            'Keep related photos, documents or receipts here.',
          )}
        </p>
      ) : (
        <ul className="pactora-attachment-list">
          {attachments.map((attachment) => (
            <li key={attachment.id} className="pactora-attachment-row" data-testid="attachment-row">
              <span className="pactora-file-icon" aria-hidden="true">
                <IonIcon icon={documentOutline} />
              </span>
              <div className="pactora-attachment-text">
                <div className="pactora-attachment-name">{attachment.displayName}</div>
                <div className="pactora-attachment-size">{_fileSize(attachment.sizeBytes)}</div>
              </div>
              <IonButton
                fill="clear"
                className="pactora-icon-button"
                title={shareLabel}
                aria-label={`${shareLabel} ${attachment.displayName}`}
                onClick={() => onShare(attachment)}
              >
                <IonIcon slot="icon-only" icon={shareSocialOutline} />
              </IonButton>
              <IonButton
                fill="clear"
                className="pactora-icon-button"
                title={removeLabel}
                aria-label={`${removeLabel} ${attachment.displayName}`}
                onClick={() => onRemove(attachment)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
