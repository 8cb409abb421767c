// One line of matter facts: an icon and a text cut with an ellipsis, in an optional colour.

import { IonIcon } from '@ionic/react';

export function Meta({ icon, text, color }: { icon: string; text: string; color?: string }) {
  return (
    <span className="pactora-meta" style={color ? { color } : undefined} title={text}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}
