// The ⋮ menu of an app bar: a card of items under its button, opened on the screen stack.

import { useEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { tr } from '../../text/app_language';
import { useNavigator, type ScreenHandle } from '../navigation';
import { IconButton } from './icon_button';

/** The app bar menu's card under its button; a tap outside it closes it. */
function MenuCard({
  handle,
  items,
}: {
  handle: ScreenHandle<number>;
  items: readonly { label: string; icon: string }[];
}) {
  return (
    // A modal layer of its own: the menu is the one thing on screen until it closes.
    <div
      className="pactora-menu-backdrop"
      role="dialog"
      aria-modal="true"
      aria-label={tr('Más opciones', 'More options')}
      onClick={() => handle.close()}
    >
      <div className="pactora-menu" role="menu">
        {items.map((item, index) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className="pactora-menu-item"
            onClick={(event) => {
              event.stopPropagation();
              handle.close(index);
            }}
          >
            <IonIcon icon={item.icon} aria-hidden="true" />
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The app bar menu. It opens on the screen stack, so the system back closes the menu rather
 * than the screen beneath it; busy closes it too.
 */
export function OverflowMenu({
  disabled,
  items,
}: {
  disabled: boolean;
  items: readonly { label: string; icon: string; onSelect: () => void }[];
}) {
  const navigator = useNavigator();
  const menu = useRef<ScreenHandle<number> | null>(null);
  const label = tr('Más opciones', 'More options');
  useEffect(() => {
    if (disabled) menu.current?.close();
  }, [disabled]);
  const show = async () => {
    const chosen = await navigator.open<number>(
      (handle) => {
        menu.current = handle;
        return <MenuCard handle={handle} items={items} />;
      },
      { kind: 'dialog' },
    );
    menu.current = null;
    if (chosen !== undefined) items[chosen].onSelect();
  };
  return (
    <IconButton
      icon={ellipsisVertical}
      label={label}
      aria-haspopup="menu"
      disabled={disabled}
      onClick={() => void show()}
    />
  );
}
