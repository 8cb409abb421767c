// The app root: title, theme and language of the toolkit, the sync machinery of the running
// app (one coordinator, one status, the first sync once the first list shows), and the home
// screen at the base of the screen stack.

import { useCallback, useEffect, useRef, useState } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { AppDatabase } from './data/app_database';
import { ReminderService } from './services/reminders';
import { SyncCoordinator } from './services/sync_coordinator';
import { AppLanguage, tr } from './text/app_language';
import { followSystemTheme } from './ui/app_theme';
import { NavigationHost } from './ui/navigation';
import { HomeScreen } from './ui/screens/home_screen';
import type { EarlyDay } from './ui/screens/today_view';
import { SyncUiStatus } from './ui/sync_ui_status';

setupIonicReact({ mode: 'md' });

/** The languages the app declares, in order; `AppLanguage.resolve` picks one. */
const supportedLocales = ['es', 'en'] as const;

/**
 * The page's language and title and the theme that follows the system's scheme (undone by the
 * returned function); the linked browser's app shares them.
 */
export function applyAppShell(): () => void {
  document.documentElement.lang = AppLanguage.resolve(
    navigator.languages?.[0] ?? navigator.language,
    supportedLocales,
  );
  document.title = tr('Pactora', 'Pactora');
  return followSystemTheme();
}

interface Sync {
  coordinator: SyncCoordinator;
  status: SyncUiStatus;
}

interface PactoraAppProps {
  database: AppDatabase;
  /** Start-up work the first sync waits for. */
  beforeSync?: Promise<void>;
  /** Called once the first list is on screen: work that must not slow the start waits for it. */
  onStarted?: () => void;
  /** Today's lists asked for ahead of the first render. */
  earlyDay?: EarlyDay | null;
}

export function PactoraApp({ database, beforeSync, onStarted, earlyDay = null }: PactoraAppProps) {
  const [sync, setSync] = useState<Sync | null>(null);

  useEffect(applyAppShell, []);

  useEffect(() => {
    const coordinator = new SyncCoordinator(database);
    const status = new SyncUiStatus(coordinator);
    status.setOnline(navigator.onLine);
    const followConnection = () => status.setOnline(navigator.onLine);
    window.addEventListener('online', followConnection);
    window.addEventListener('offline', followConnection);
    setSync({ coordinator, status });
    // Reminders: the ones still shown go once the app is in front (the day tab says the same,
    // from the phone's own notebook), and after a sync the service hears of any change it needs.
    const reminders = new ReminderService(database, coordinator);
    const dismissReminders = () => {
      if (document.visibilityState === 'visible') void reminders.dismissShown();
    };
    dismissReminders();
    document.addEventListener('visibilitychange', dismissReminders);
    const stopRefreshing = status.addCycleListener(({ succeeded }) => {
      if (succeeded)
        reminders.refresh().catch((error: unknown) => console.error(`Reminders: ${String(error)}`));
    });
    return () => {
      stopRefreshing();
      document.removeEventListener('visibilitychange', dismissReminders);
      window.removeEventListener('online', followConnection);
      window.removeEventListener('offline', followConnection);
      status.dispose();
      coordinator.close();
    };
  }, [database]);

  // The first sync of every start waits until the first list is on screen: its database work
  // (counting what is left to push) would otherwise queue ahead of the list's queries.
  const [listShown, setListShown] = useState(false);
  const onFirstList = useCallback(() => setListShown(true), []);
  const started = useRef(onStarted);
  useEffect(() => {
    if (!listShown) return;
    // Two frames on, the list has been painted.
    let frame = requestAnimationFrame(() => (frame = requestAnimationFrame(() => started.current?.())));
    return () => cancelAnimationFrame(frame);
  }, [listShown]);
  useEffect(() => {
    if (!sync || !listShown) return;
    let cancelled = false;
    const frame = requestAnimationFrame(async () => {
      await beforeSync;
      if (!cancelled) void sync.status.sync();
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [sync, listShown, beforeSync]);

  return (
    <IonApp className="pactora-phone-app">
      <NavigationHost>
        <HomeScreen
          database={database}
          status={sync?.status ?? null}
          coordinator={sync?.coordinator ?? null}
          onFirstList={onFirstList}
          earlyDay={earlyDay}
        />
      </NavigationHost>
    </IonApp>
  );
}
