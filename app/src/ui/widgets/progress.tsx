// The spinner a screen or list shows while its data loads.

import { IonSpinner } from '@ionic/react';

export function Progress() {
  return (
    <div className="pactora-progress" data-testid="progress">
      <IonSpinner name="circular" />
    </div>
  );
}
