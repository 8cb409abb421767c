// Where the home screen's taps lead: one function per destination screen, each opening it on
// the screen stack and resolving when it closes. Each screen loads on first use, so start-up
// carries only the home screen.

import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { AppDatabase } from '../../data/app_database';
import { ReminderService } from '../../services/reminders';
import type { SyncCoordinator } from '../../services/sync_coordinator';
import { tr } from '../../text/app_language';
import type { Navigator } from '../navigation';
import { useLandmarkRole } from '../screen_landmarks';
import type { SyncUiStatus } from '../sync_ui_status';
import { IconButton } from '../widgets/icon_button';

export interface DestinationContext {
  navigator: Navigator;
  database: AppDatabase;
  /** Run after every successful change made on the opened screen. */
  onChanged: () => void;
  /** The sync coordinator of the running app; null when the home screen has no sync status. */
  coordinator: SyncCoordinator | null;
  /** What starts the sync cycles of the running app; null when there is none. */
  status: SyncUiStatus | null;
}

/** A screen's app bar with the back arrow that every opened screen carries. */
export function ScreenHeader({
  title,
  onBack,
  scrolled = false,
  titleClassName,
  titleTestId,
  end,
}: {
  title: string;
  onBack: () => void;
  /** Content runs under the bar: it gets its slight shadow. */
  scrolled?: boolean;
  titleClassName?: string;
  titleTestId?: string;
  /** The screen's own buttons, at the end of the bar. */
  end?: ReactNode;
}) {
  const back = tr('Atrás', 'Back');
  const landmark = useLandmarkRole('bar');
  return (
    <IonHeader {...landmark} className={`pactora-header${scrolled ? ' pactora-scrolled' : ''}`}>
      <IonToolbar>
        <IonButtons slot="start">
          <IconButton icon={arrowBack} label={back} onClick={onBack} />
        </IonButtons>
        <IonTitle className={titleClassName} data-testid={titleTestId}>
          {title}
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** Opens the matter form; resolves with the saved follow-up day, if any. */
export async function openNewMatterForm(context: DestinationContext): Promise<Date | undefined> {
  const { openMatterForm } = await import('./matter_form_screen');
  return openMatterForm(context.navigator, context.database);
}

export async function openMatterDetail(context: DestinationContext, matterId: number): Promise<void> {
  const { openMatterDetailScreen } = await import('./matter_detail_screen');
  await openMatterDetailScreen(context.navigator, context.database, matterId, context.onChanged);
}

export async function openPersonScreen(
  context: DestinationContext,
  key: string,
  name: string,
): Promise<void> {
  const { openPersonScreen: open } = await import('./person_screen');
  await open(context.navigator, context.database, key, name, context.onChanged);
}

export async function openSettingsScreen(context: DestinationContext): Promise<void> {
  const { openSettings } = await import('./settings_screen');
  await openSettings(
    context.navigator,
    context.database,
    context.onChanged,
    context.coordinator,
    context.status,
    context.coordinator ? new ReminderService(context.database, context.coordinator) : null,
  );
}
