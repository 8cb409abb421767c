// The landmark roles of a screen's app bar and body. A screen that fills the page keeps Ionic's
// own (banner and main), as on the phone, which shows one screen at a time. A page that shows a
// screen beside another (the linked browser's open matter beside its list) gives the roles
// itself, so that the page keeps one banner and one main and the pane is a named region instead.

import { createContext, useContext } from 'react';

export interface ScreenLandmarks {
  bar: 'banner' | 'none';
  body: 'main' | 'none';
}

export const ScreenLandmarksContext = createContext<ScreenLandmarks | null>(null);

/**
 * Props to spread on a screen's IonHeader (`bar`) or IonContent (`body`): its role where a page
 * gives one, none at all otherwise (Ionic's own). Even an undefined `role` would not do there:
 * Ionic's React wrapper then clears the role the element set itself.
 */
export function useLandmarkRole(part: keyof ScreenLandmarks): { role?: string } {
  const landmarks = useContext(ScreenLandmarksContext);
  return landmarks === null ? {} : { role: landmarks[part] };
}
