// The app root: title, theme and language of the toolkit, the sync machinery of the running
// app (one coordinator, one status, the first sync once the first screen shows), and the home
// screen at the base of the screen stack.

import { useEffect, useState } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { AppDatabase } from './data/app_database';
import { SyncCoordinator } from './services/sync_coordinator';
import { AppLanguage, tr } from './ui/app_language';
import { applyAppTheme, buildAppTheme } from './ui/app_theme';
import { NavigationHost } from './ui/navigation';
import { HomeScreen } from './ui/screens/home_screen';
import { SyncUiStatus } from './ui/sync_ui_status';

setupIonicReact({ mode: 'md' });

/** The languages the app declares, in order; `AppLanguage.resolve` picks one. */
export const supportedLocales = ['es', 'en'] as const;

interface Sync {
  coordinator: SyncCoordinator;
  status: SyncUiStatus;
}

export function PactoraApp({ database }: { database: AppDatabase }) {
  const [sync, setSync] = useState<Sync | null>(null);

  useEffect(() => {
    applyAppTheme(buildAppTheme());
    document.documentElement.lang = AppLanguage.resolve(
      navigator.languages?.[0] ?? navigator.language,
      supportedLocales,
    );
    document.title = tr('Pactora', 'Pactora');
  }, []);

  useEffect(() => {
    const coordinator = new SyncCoordinator(database);
    const status = new SyncUiStatus(coordinator);
    setSync({ coordinator, status });
    let shown = true;
    // The first sync of every start waits for the first frame, so the lists paint first.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        if (shown) void status.sync();
      }, 0),
    );
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      status.dispose();
      coordinator.close();
    };
  }, [database]);

  return (
    <IonApp>
      <NavigationHost>
        <HomeScreen
          database={database}
          status={sync?.status ?? null}
          coordinator={sync?.coordinator ?? null}
        />
      </NavigationHost>
    </IonApp>
  );
}
