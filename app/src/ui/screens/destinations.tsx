// Where the home screen's taps lead: one function per destination screen, each opening it on
// the screen stack and resolving when it closes. The matter, person and settings screens plug
// in here; until one exists its destination shows a plain page with a way back.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { AppDatabase } from '../../data/app_database';
import { tr } from '../app_language';
import type { Navigator, ScreenHandle } from '../navigation';
import { openMatterDetailScreen } from './matter_detail_screen';
import { openPersonScreen as openPersonScreenFor } from './person_screen';

export interface DestinationContext {
  navigator: Navigator;
  database: AppDatabase;
  /** Run after every successful change made on the opened screen. */
  onChanged: () => void;
}

/** A screen's app bar with the back arrow that every opened screen carries. */
export function ScreenHeader({ title, onBack }: { title: string; onBack: () => void }) {
  const back = tr('Atrás', 'Back');
  return (
    <IonHeader className="pactora-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton title={back} aria-label={back} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

function PlainScreen({ handle, title }: { handle: ScreenHandle<void>; title: string }) {
  return (
    <>
      <ScreenHeader title={title} onBack={() => handle.close()} />
      <IonContent className="ion-padding" />
    </>
  );
}

async function openPlain(navigator: Navigator, title: string): Promise<void> {
  await navigator.open<void>((handle) => <PlainScreen handle={handle} title={title} />);
}

export async function openMatterDetail(context: DestinationContext, matterId: number): Promise<void> {
  await openMatterDetailScreen(context.navigator, context.database, matterId, context.onChanged);
}

export async function openPersonScreen(
  context: DestinationContext,
  key: string,
  name: string,
): Promise<void> {
  await openPersonScreenFor(context.navigator, context.database, key, name, context.onChanged);
}

export async function openSettingsScreen(context: DestinationContext): Promise<void> {
  await openPlain(context.navigator, tr('Datos e información', 'Data and information'));
}
