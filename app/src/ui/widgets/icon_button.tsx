// A button that shows only an icon: its label is the hover tip and, unless given its own, the
// name screen readers announce.

import type { ComponentProps } from 'react';
import { IonButton, IonIcon } from '@ionic/react';

type IconButtonProps = Omit<ComponentProps<typeof IonButton>, 'title' | 'children'> & {
  icon: string;
  label: string;
};

export function IconButton({ icon, label, ...button }: IconButtonProps) {
  return (
    <IonButton title={label} aria-label={label} {...button}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
