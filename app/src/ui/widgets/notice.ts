// The transient notice at the bottom of a screen. Ionic's toast hook shows one toast at a
// time and ignores a request made while one is shown, so a second notice within the first
// one's duration (often the one that matters: a failure after a success) would be lost. Here
// a new notice replaces the one on screen; requests run in order, so the last one stays.
// A notice belongs to its screen: it goes when the screen closes, never lingering over the
// screen beneath (and its tab bar or dialogs).

import { useCallback, useEffect, useRef } from 'react';
import { useIonToast } from '@ionic/react';
import { tr } from '../../text/app_language';

/** What every fallback to a download says (a share, a report, a backup). */
export function downloadedNotice(fileName: string): string {
  return tr(`Se descargó ${fileName}.`, `Downloaded ${fileName}.`);
}

export interface NoticeOptions {
  /** Milliseconds on screen; 4 s unless a screen says otherwise. */
  duration?: number;
  /** The id of the element the notice sits above (a screen's footer buttons). */
  positionAnchor?: string;
}

/** A function that shows `message` as the screen's notice, replacing any notice shown. */
export function useNotice({ duration = 4000, positionAnchor }: NoticeOptions = {}): (
  message: string,
) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  const closed = useRef(false);
  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      queue.current = queue.current.then(() => dismiss()).catch(() => undefined);
    };
  }, [dismiss]);
  return useCallback(
    (message: string) => {
      queue.current = queue.current
        .then(() => dismiss())
        .then(() => {
          // A request that waited its turn after the screen closed shows nothing.
          if (!closed.current) return present({ message, duration, position: 'bottom', positionAnchor });
        })
        .catch(() => undefined);
    },
    [dismiss, present, duration, positionAnchor],
  );
}
