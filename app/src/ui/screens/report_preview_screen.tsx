// The report preview: the matter report in an editable field (shown a screenful first and the
// rest a few blocks a frame, so a report of thousands of events opens at once) and the button
// that turns the field's text into a PDF and hands it to another app (or downloads it where the
// browser has no share sheet for files). Edits are never stored.

import { useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { documentOutline } from 'ionicons/icons';
import { buildMatterReportPdfInWorker } from '../../services/matter_report_pdf_client';
import { service } from '../../platform/services';
import { tr } from '../../text/app_language';
import { useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import { ScreenHeader } from './destinations';
import { LongTextField } from '../widgets/long_text_field';
import { useNotice } from '../widgets/notice';
import { shareNotice } from './share_preview_screen';
import '../widgets/matter_screens.css';

/**
 * Both values come from the caller. The text only seeds the field, while the file name goes to the
 * share sheet unchanged and is not affected by edits.
 */
export interface ReportPreviewInput {
  text: string;
  /** "informe-asunto-{id}.pdf" */
  fileName: string;
}

export function ReportPreviewScreen({
  handle,
  input,
}: {
  handle: ScreenHandle<void>;
  input: ReportPreviewInput;
}) {
  const stillShown = useStillShown();
  // The input seeds this on the first render only. Until the field reports a change it holds the
  // whole report, so sharing early does not cut the PDF to the part already displayed.
  const [content, setContent] = useState(input.text);
  const [sharing, setSharing] = useState(false);
  // State changes show up only in the next render. Two quick taps could both see sharing as false,
  // but the second finds this ref already true and returns.
  const sharingRef = useRef(false);

  const notify = useNotice({ positionAnchor: 'report-preview-footer' });

  const _share = async () => {
    // Text of only spaces or line breaks trims to nothing and is refused, the same test that
    // disables the button.
    if (sharingRef.current || content.trim() === '') return;
    sharingRef.current = true;
    setSharing(true);
    try {
      // The text is the one current at the tap. A failure here and one in the share call below end
      // in the same catch and the same notice.
      const bytes = await buildMatterReportPdfInWorker(content);
      const outcome = await service('shareSheet').shareFiles({
        files: [
          {
            blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
            name: input.fileName,
            mimeType: 'application/pdf',
          },
        ],
        subject: tr('Informe del asunto', 'Matter report'),
      });
      // The screen may be closed while the worker or the share sheet is pending. The share is not
      // cancelled then; only its notice is dropped.
      if (stillShown()) {
        notify(
          shareNotice(
            outcome,
            tr(
              'Elegir una app no confirma que se haya enviado el PDF.',
              'Choosing an app does not confirm that the PDF was sent.',
            ),
          ),
        );
      }
    } catch {
      if (stillShown()) {
        notify(
          tr(
            'No se pudo generar o compartir el PDF. Inténtalo de nuevo.',
            'Could not create or share the PDF. Try again.',
          ),
        );
      }
    } finally {
      // Success and failure both release the guard, so a failed attempt can be repeated without
      // reopening the preview.
      sharingRef.current = false;
      if (stillShown()) setSharing(false);
    }
  };

  return (
    <>
      <ScreenHeader title={tr('Vista previa del informe', 'Report preview')} onBack={() => handle.close()} />
      <IonContent>
        <div className="pactora-preview">
          <p className="pactora-preview-guidance">
            {tr(
              'Revisa y edita el informe antes de crear el PDF. Los cambios de esta vista previa no modifican la libreta.',
              'Review and edit the report before creating the PDF. Changes in this preview do not modify the notebook.',
            )}
          </p>
          <LongTextField
            label={tr('Texto del informe', 'Report text')}
            initialText={input.text}
            onChange={setContent}
            testId="report-text"
          />
        </div>
      </IonContent>
      <div className="pactora-form-footer" id="report-preview-footer">
        <IonButton
          expand="block"
          disabled={sharing || content.trim() === ''}
          onClick={() => void _share()}
          data-testid="share-pdf"
        >
          {sharing ? (
            <IonSpinner slot="start" name="circular" aria-hidden="true" />
          ) : (
            <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
          )}
          {tr('Compartir PDF', 'Share PDF')}
        </IonButton>
      </div>
    </>
  );
}

export function openReportPreview(navigator: Navigator, input: ReportPreviewInput): Promise<void> {
  // Mapping the result to undefined gives the declared void promise. A rejection passes through
  // untouched.
  return navigator
    .open<void>((handle) => <ReportPreviewScreen handle={handle} input={input} />)
    .then(() => undefined);
}
