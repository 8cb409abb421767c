// The app root: title, theme and language of the toolkit, the sync machinery of the running
// app (one coordinator, one status, the first sync once the first list shows), and the home
// screen at the base of the screen stack.

import { useCallback, useEffect, useState } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { AppDatabase } from './data/app_database';
import { SyncCoordinator } from './services/sync_coordinator';
import { AppLanguage, tr } from './text/app_language';
import { applyAppTheme, buildAppTheme } from './ui/app_theme';
import { NavigationHost } from './ui/navigation';
import { HomeScreen } from './ui/screens/home_screen';
import { SyncUiStatus } from './ui/sync_ui_status';

setupIonicReact({ mode: 'md' });

/** The languages the app declares, in order; `AppLanguage.resolve` picks one. */
const supportedLocales = ['es', 'en'] as const;

/** The theme, the page's language and its title; the linked browser's app shares them. */
export function applyAppShell(): void {
  applyAppTheme(buildAppTheme());
  document.documentElement.lang = AppLanguage.resolve(
    navigator.languages?.[0] ?? navigator.language,
    supportedLocales,
  );
  document.title = tr('Pactora', 'Pactora');
}

interface Sync {
  coordinator: SyncCoordinator;
  status: SyncUiStatus;
}

export function PactoraApp({ database }: { database: AppDatabase }) {
  const [sync, setSync] = useState<Sync | null>(null);

  useEffect(applyAppShell, []);

  useEffect(() => {
    const coordinator = new SyncCoordinator(database);
    const status = new SyncUiStatus(coordinator);
    setSync({ coordinator, status });
    return () => {
      status.dispose();
      coordinator.close();
    };
  }, [database]);

  // The first sync of every start waits until the first list is on screen: its database work
  // (counting what is left to push) would otherwise queue ahead of the list's queries.
  const [listShown, setListShown] = useState(false);
  const onFirstList = useCallback(() => setListShown(true), []);
  useEffect(() => {
    if (!sync || !listShown) return;
    const frame = requestAnimationFrame(() => void sync.status.sync());
    return () => cancelAnimationFrame(frame);
  }, [sync, listShown]);

  return (
    <IonApp>
      <NavigationHost>
        <HomeScreen
          database={database}
          status={sync?.status ?? null}
          coordinator={sync?.coordinator ?? null}
          onFirstList={onFirstList}
        />
      </NavigationHost>
    </IonApp>
  );
}
