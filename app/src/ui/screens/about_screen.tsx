// The About screen: what the app is for, who made it, and the developer's website, opened in
// the system browser through the platform's URL launcher.

import { IonContent, IonIcon, IonItem, IonLabel, IonList, useIonToast } from '@ionic/react';
import { globeOutline, openOutline } from 'ionicons/icons';
import { informationSettings } from '../../config';
import { service } from '../../platform/services';
import { tr } from '../app_language';
import { useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import { ScreenHeader } from './destinations';
import './settings_screens.css';

/** Two hands clasped, drawn in the outline style of the app's other icons. */
export function HandshakeIcon({ size, label }: { size: number; label?: string }) {
  return (
    <svg
      className="pactora-handshake"
      width={size}
      height={size}
      viewBox="0 0 512 512"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      fill="none"
      stroke="currentColor"
      strokeWidth={30}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M24 224l72-72 56 56-72 72z" />
      <path d="M488 224l-72-72-56 56 72 72z" />
      <path d="M360 208l-72-56c-16-12-36-12-52-2l-64 44c-14 10-16 28-4 40 12 12 30 12 44 2l44-30" />
      <path d="M152 208l-24 24" />
      <path d="M360 208l24 24-120 124c-14 14-36 14-50 0" />
      <path d="M256 224l72 72" />
      <path d="M224 256l72 72" />
      <path d="M192 288l56 56" />
      <path d="M214 356l-62-62c-12-12-12-30 0-42" />
    </svg>
  );
}

export function AboutScreen({ handle }: { handle: ScreenHandle<void> }) {
  const stillShown = useStillShown();
  const [presentToast] = useIonToast();
  const settings = informationSettings();

  const _open = async (address: string) => {
    let opened = false;
    try {
      opened = await service('urlLauncher').open(address);
    } catch {
      opened = false;
    }
    if (!opened && stillShown()) {
      void presentToast({
        message: tr(
          'No se pudo abrir el enlace. Puedes copiar la dirección que aparece en pantalla.',
          'Could not open the link. You can copy the address shown on screen.',
        ),
        duration: 4000,
        position: 'bottom',
      });
    }
  };

  return (
    <>
      <ScreenHeader title={tr('Acerca de', 'About')} onBack={() => handle.close()} />
      <IonContent>
        <div className="pactora-about" data-testid="about-screen">
          <HandshakeIcon size={52} label="Pactora" />
          <h1 className="pactora-about-name">Pactora</h1>
          <p className="pactora-about-text">
            {tr(
              'Una libreta sencilla para dar seguimiento a los acuerdos y asuntos de cada día.',
              'A simple notebook for keeping track of everyday agreements and matters.',
            )}
          </p>
          <p className="pactora-about-text">
            {tr(
              'Gratuita y sin publicidad, con sólo las funciones necesarias para recordar lo pendiente y registrar los avances.',
              'Free and without ads, with only the features needed to remember what is pending and record progress.',
            )}
          </p>
          <p className="pactora-about-made">
            {tr(
              `Hecha por ${settings.developerName} · ${settings.website}`,
              `Made by ${settings.developerName} · ${settings.website}`,
            )}
          </p>
          <IonList className="pactora-settings-list" lines="none">
            <IonItem
              button
              detail={false}
              onClick={() => void _open(settings.websiteUrl)}
              data-testid="developer-link"
            >
              <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
              <IonLabel>
                <h3>{tr('Desarrolladora', 'Developer')}</h3>
                <p className="pactora-selectable">{settings.website}</p>
              </IonLabel>
              <IonIcon slot="end" icon={openOutline} aria-hidden="true" />
            </IonItem>
          </IonList>
        </div>
      </IonContent>
    </>
  );
}

export async function openAboutScreen(navigator: Navigator): Promise<void> {
  await navigator.open<void>((handle) => <AboutScreen handle={handle} />);
}
