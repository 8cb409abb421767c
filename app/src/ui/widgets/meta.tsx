// One line of matter facts: an icon and a text cut with an ellipsis, in an optional colour.

import { IonIcon } from '@ionic/react';

export function Meta({ icon, text, color, id }: { icon: string; text: string; color?: string; id?: string }) {
  return (
    <span className="pactora-meta" style={color ? { color } : undefined} title={text} id={id}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}
