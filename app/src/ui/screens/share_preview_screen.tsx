// The share preview: a message (about a matter or a person) in an editable field, a choice
// between the two message templates when there are two, and copying or handing the text to
// another app. Nothing here changes the notebook; edits are never stored.

import { useLayoutEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { copyOutline, shareSocialOutline } from 'ionicons/icons';
import type { ShareMessageType } from '../../models/app_models';
import { service } from '../../platform/services';
import type { ShareOutcome } from '../../platform/share_sheet';
import { tr } from '../../text/app_language';
import { useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import { downloadedNotice, useNotice } from '../widgets/notice';
import { ScreenHeader } from './destinations';
import '../widgets/matter_screens.css';

export interface SharePreviewInput {
  /** The `requestUpdate` message, or the closure message. */
  text: string;
  /** The sheet's subject and title. */
  subject: string;
  /** The `ownCommitment` message; absent for a closure message. */
  alternativeText?: string;
}

/** What a share tells the user: only a sheet that really opened is called one. */
export function shareNotice(outcome: ShareOutcome, sheetNotice: string): string {
  switch (outcome.kind) {
    case 'sheet':
      return sheetNotice;
    case 'copied':
      return tr('Texto copiado.', 'Text copied.');
    case 'downloaded':
      return downloadedNotice(outcome.fileName);
  }
}

export function SharePreviewScreen({
  handle,
  input,
}: {
  handle: ScreenHandle<void>;
  input: SharePreviewInput;
}) {
  const stillShown = useStillShown();
  const [content, setContent] = useState(input.text);
  const [template, setTemplate] = useState<ShareMessageType>('requestUpdate');
  const [sharing, setSharing] = useState(false);
  const sharingRef = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const [cursorRequest, setCursorRequest] = useState(0);

  // A template replaces the whole text and leaves the cursor at its end, also when the text
  // is the same as before (a tap on the selected chip still discards edits).
  useLayoutEffect(() => {
    const area = field.current;
    if (cursorRequest === 0 || !area) return;
    const toEnd = () => area.setSelectionRange(area.value.length, area.value.length);
    toEnd();
    // A field that had focus before the tap may get its old selection back once the tap's
    // events are over (seen in Chrome); moving the cursor again after them makes it stay.
    const timer = window.setTimeout(toEnd, 0);
    return () => window.clearTimeout(timer);
  }, [cursorRequest]);

  const notify = useNotice({ duration: 3500, positionAnchor: 'share-preview-footer' });

  const _selectTemplate = (ownCommitment: boolean) => {
    const text = ownCommitment ? input.alternativeText : input.text;
    if (text === undefined) return;
    setTemplate(ownCommitment ? 'ownCommitment' : 'requestUpdate');
    setContent(text);
    setCursorRequest((n) => n + 1);
  };

  const _share = async () => {
    if (content.trim() === '' || sharingRef.current) return;
    sharingRef.current = true;
    setSharing(true);
    try {
      const outcome = await service('shareSheet').shareText({ text: content, subject: input.subject });
      if (stillShown()) {
        notify(
          shareNotice(
            outcome,
            tr(
              'La libreta no cambió. Elegir una app no confirma el envío.',
              'The notebook has not changed. Choosing an app does not confirm delivery.',
            ),
          ),
        );
      }
    } catch {
      // A failed sheet is not reported here; the button becomes usable again.
    } finally {
      sharingRef.current = false;
      if (stillShown()) setSharing(false);
    }
  };

  const _copy = async () => {
    try {
      await service('clipboard').writeText(content);
      if (stillShown()) notify(tr('Texto copiado.', 'Text copied.'));
    } catch {
      if (stillShown()) notify(tr('No se pudo copiar el texto.', 'Could not copy the text.'));
    }
  };

  const chip = (own: boolean, label: string) => {
    const selected = (template === 'ownCommitment') === own;
    return (
      <button
        type="button"
        className={`pactora-chip${selected ? ' pactora-chip-selected' : ''}`}
        aria-pressed={selected}
        onClick={() => _selectTemplate(own)}
      >
        <span>{label}</span>
      </button>
    );
  };

  return (
    <>
      <ScreenHeader title={tr('Vista previa', 'Preview')} onBack={() => handle.close()} />
      <IonContent>
        <div className="pactora-preview">
          <p className="pactora-preview-guidance">
            {tr(
              'Puedes editar este mensaje. Los cambios no se guardan en la libreta.',
              'You can edit this message. Changes are not saved in the notebook.',
            )}
          </p>
          {input.alternativeText !== undefined && (
            <div data-testid="template-choice">
              <h2 className="pactora-preview-heading">{tr('Tipo de mensaje', 'Message type')}</h2>
              <div className="pactora-chips">
                {chip(false, tr('Preguntar avance', 'Ask for an update'))}
                {chip(true, tr('Mi compromiso', 'My commitment'))}
              </div>
              <p className="pactora-preview-guidance" data-testid="template-description">
                {template === 'requestUpdate'
                  ? tr(
                      'Seguimiento de lo que debe atender la otra persona.',
                      'Follow-up on what the other person needs to handle.',
                    )
                  : tr(
                      'Recordatorio de lo que tú dijiste que harías.',
                      'Reminder of what you said you would do.',
                    )}
              </p>
            </div>
          )}
          <label className="pactora-big-field">
            <span className="pactora-big-field-label">
              {tr('Mensaje para compartir', 'Message to share')}
            </span>
            <textarea
              ref={field}
              value={content}
              data-testid="share-text"
              onChange={(event) => setContent(event.target.value)}
            />
          </label>
        </div>
      </IonContent>
      <div className="pactora-form-footer pactora-preview-buttons" id="share-preview-footer">
        <IonButton fill="outline" onClick={() => void _copy()}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          {tr('Copiar texto', 'Copy text')}
        </IonButton>
        <IonButton disabled={sharing} onClick={() => void _share()} data-testid="share-button">
          {sharing ? (
            <IonSpinner slot="start" name="circular" aria-hidden="true" />
          ) : (
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
          )}
          {tr('Compartir', 'Share')}
        </IonButton>
      </div>
    </>
  );
}

export function openSharePreview(navigator: Navigator, input: SharePreviewInput): Promise<void> {
  return navigator
    .open<void>((handle) => <SharePreviewScreen handle={handle} input={input} />)
    .then(() => undefined);
}
