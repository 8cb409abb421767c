// A centred message for a list with nothing to show.

import { IonIcon } from '@ionic/react';

export function EmptyState({ icon, title, message }: { icon: string; title: string; message: string }) {
  return (
    <div className="pactora-empty" data-testid="empty-state">
      <IonIcon icon={icon} aria-hidden="true" />
      <h3>{title}</h3>
      <p>{message}</p>
    </div>
  );
}
