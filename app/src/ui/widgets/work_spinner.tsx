// The spinner of work that is usually over at once (a change being saved). It turns up only
// once the work has lasted a moment: a quick change draws no animation at all, where a
// spinning circle would repaint every frame while the change itself waits for the page.

import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';

const shownAfterMs = 300;

export function WorkSpinner({ label }: { label?: string }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), shownAfterMs);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return label === undefined ? (
    <IonSpinner name="circular" aria-hidden="true" />
  ) : (
    <IonSpinner name="circular" aria-label={label} />
  );
}
