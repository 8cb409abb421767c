// The offer to switch to a newly deployed build. It appears only at a safe moment: the home
// screen is on top (no form or dialog is open, so no input can be lost and nothing is being
// saved) and no sync is running; it hides again as soon as that stops being true.

import { useEffect, useState, type CSSProperties } from 'react';
import { IonToast } from '@ionic/react';
import type { AppUpdate } from '../../platform/app_update';
import { tr } from '../../text/app_language';
import { useStackDepth } from '../navigation';
import type { SyncUiStatus } from '../sync_ui_status';

/** Whether the update may be offered now. */
function canOfferUpdate(state: {
  available: boolean;
  dismissed: boolean;
  openEntries: number;
  syncRunning: boolean;
}): boolean {
  return state.available && !state.dismissed && state.openEntries === 0 && !state.syncRunning;
}

export function UpdateOffer({
  update,
  status,
  anchor,
}: {
  update: AppUpdate;
  status: SyncUiStatus | null;
  /** Id of the element the offer sits above (the navigation bar). */
  anchor: string;
}) {
  const [available, setAvailable] = useState(update.available);
  useEffect(() => {
    setAvailable(update.available);
    return update.addListener(() => setAvailable(update.available));
  }, [update]);
  const [syncRunning, setSyncRunning] = useState(status?.running ?? false);
  useEffect(() => {
    setSyncRunning(status?.running ?? false);
    return status?.addListener(() => setSyncRunning(status.running));
  }, [status]);
  const openEntries = useStackDepth();
  const [dismissed, setDismissed] = useState(false);
  const shown = canOfferUpdate({ available, dismissed, openEntries, syncRunning });
  // Rendered only while offered: a hidden toast would still be a toast in the page.
  if (!shown) return null;
  return (
    <IonToast
      isOpen
      data-testid="update-offer"
      // The toast is dark: its buttons take the light primary container colour to stay legible.
      style={{ '--button-color': 'var(--pactora-primary-container)' } as CSSProperties}
      message={tr('Hay una versión nueva de Pactora.', 'A new version of Pactora is available.')}
      position="bottom"
      positionAnchor={anchor}
      buttons={[
        { text: tr('Más tarde', 'Later'), role: 'cancel', handler: () => setDismissed(true) },
        { text: tr('Actualizar', 'Update'), handler: () => update.apply() },
      ]}
    />
  );
}
