// The scrolling body of a tab: Ionic's content with pull-to-refresh, handing its scroller
// to the windowed list inside and telling the app bar when content runs under it.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';

export function ListContent({
  onRefresh,
  onScrolled,
  children,
}: {
  /** Resolves when the refresh is done; the pull indicator stays until then. */
  onRefresh: () => Promise<void>;
  onScrolled?: (scrolled: boolean) => void;
  children: (scrollElement: HTMLElement | null) => ReactNode;
}) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!scroller || !onScrolled) return;
    let scrolled = scroller.scrollTop > 0;
    onScrolled(scrolled);
    const onScroll = () => {
      if (scroller.scrollTop > 0 !== scrolled) {
        scrolled = !scrolled;
        onScrolled(scrolled);
      }
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, onScrolled]);

  return (
    <IonContent ref={content}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          void onRefresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="pactora-list">{children(scroller)}</div>
    </IonContent>
  );
}
