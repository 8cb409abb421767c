// The spinner a screen or list shows while its data loads.

import { IonSpinner } from '@ionic/react';
import { tr } from '../../text/app_language';

export function Progress() {
  return (
    <div className="pactora-progress" data-testid="progress">
      <IonSpinner name="circular" aria-label={tr('Cargando', 'Loading')} />
    </div>
  );
}
