// The pane of the linked browser's notebook that holds the open matter. Beside the list (from
// 1,000 px) it is a region named after the screen in it, whose bar and body are no landmarks,
// so the page keeps the list's one banner and one main. Over the list (narrower, the list
// hidden) the screen's bar and body are the page's banner and main again.

import { useEffect, useState, type ReactNode } from 'react';
import { ScreenLandmarksContext, type ScreenLandmarks } from '../ui/screen_landmarks';
import { matterDetailsTitle } from '../ui/screens/matter_detail_screen';

// Where web_app.css starts putting the matter beside the list.
const besideListQuery = '(min-width: 1000px)';

// Both roles are always given, never left to Ionic: it sets its own only once, as the header
// and content load, and would not set them again after a layout change took the pane's away.
const besideList: ScreenLandmarks = { bar: 'none', body: 'none' };
const overList: ScreenLandmarks = { bar: 'banner', body: 'main' };

function useBesideList(): boolean {
  const [beside, setBeside] = useState(() => window.matchMedia(besideListQuery).matches);
  useEffect(() => {
    const query = window.matchMedia(besideListQuery);
    const onChange = () => setBeside(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return beside;
}

export function MatterPane({ children }: { children: ReactNode }) {
  const beside = useBesideList();
  return (
    <div
      className="pactora-web-matter"
      data-testid="web-matter"
      role={beside ? 'region' : undefined}
      aria-label={beside ? matterDetailsTitle() : undefined}
    >
      <ScreenLandmarksContext.Provider value={beside ? besideList : overList}>
        {children}
      </ScreenLandmarksContext.Provider>
    </div>
  );
}
