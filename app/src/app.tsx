// The app root: title, theme and language of the toolkit, the sync machinery of the running
// app, and the home screen at the base of the screen stack.

import { useEffect } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { AppDatabase } from './data/app_database';
import { AppLanguage, tr } from './ui/app_language';
import { applyAppTheme, buildAppTheme } from './ui/app_theme';
import { NavigationHost } from './ui/navigation';
import { HomeScreen } from './ui/screens/home_screen';

setupIonicReact({ mode: 'md' });

/** The languages the app declares, in order; `AppLanguage.resolve` picks one. */
export const supportedLocales = ['es', 'en'] as const;

export function PactoraApp({ database }: { database: AppDatabase }) {
  useEffect(() => {
    applyAppTheme(buildAppTheme());
    document.documentElement.lang = AppLanguage.resolve(
      navigator.languages?.[0] ?? navigator.language,
      supportedLocales,
    );
    document.title = tr('Pactora', 'Pactora');
  }, []);

  return (
    <IonApp>
      <NavigationHost>
        <HomeScreen database={database} />
      </NavigationHost>
    </IonApp>
  );
}
