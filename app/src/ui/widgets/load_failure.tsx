// What a screen shows when its query failed: why (a fixed text, or the error through
// localizedError) and a way to try again, instead of a spinner that never stops.

import { IonButton } from '@ionic/react';
import { localizedError, tr } from '../../text/app_language';

/** The failure text of a notebook query. */
export function notebookFailureText(error: unknown): string {
  const reason = localizedError(error);
  return tr(`No se pudo abrir la libreta: ${reason}`, `Could not open the notebook: ${reason}`);
}

export function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="pactora-load-failure" data-testid="load-failure">
      <p role="alert" className="pactora-load-error">
        {text}
      </p>
      <IonButton fill="clear" className="pactora-text-button" onClick={onRetry}>
        {tr('Reintentar', 'Retry')}
      </IonButton>
    </div>
  );
}
