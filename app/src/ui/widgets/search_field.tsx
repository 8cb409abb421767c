// The search field of the people and closed tabs: a search icon in front, and a clear
// button at the end while the field holds text.

import { IonIcon, IonInput } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { tr } from '../../text/app_language';
import { IconButton } from './icon_button';

export function SearchField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  const clear = tr('Limpiar búsqueda', 'Clear search');
  return (
    <div className="pactora-search">
      <IonInput
        className="pactora-field"
        fill="outline"
        label={label}
        labelPlacement="floating"
        value={value}
        inputmode="search"
        enterkeyhint="search"
        data-testid="search-field"
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        {value !== '' && (
          <IconButton
            icon={closeCircle}
            label={clear}
            slot="end"
            fill="clear"
            className="pactora-icon-button"
            onClick={() => onChange('')}
          />
        )}
      </IonInput>
    </div>
  );
}
