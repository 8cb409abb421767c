// A list heading: an icon, a title and an optional subtitle beneath it.

import { IonIcon } from '@ionic/react';

export function SectionTitle({ icon, title, subtitle }: { icon: string; title: string; subtitle?: string }) {
  return (
    <div className="pactora-section-title">
      <IonIcon icon={icon} aria-hidden="true" />
      <div>
        <h2>{title}</h2>
        {subtitle !== undefined && <p>{subtitle}</p>}
      </div>
    </div>
  );
}
