// The About screen: what the app is for, its version (from the build, for reporting a
// problem), who made it, and the developer's website, opened in the system browser through
// the platform's URL launcher.

import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { globeOutline, openOutline } from 'ionicons/icons';
import { appVersion, informationSettings } from '../../config';
import { service } from '../../platform/services';
import { tr } from '../../text/app_language';
import { useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import { useNotice } from '../widgets/notice';
import { ScreenHeader } from './destinations';
import './settings_screens.css';

/** Two hands clasped, drawn in the outline style of the app's other icons. */
export function HandshakeIcon({ size, label }: { size: number; label?: string }) {
  // A non-empty `label` makes the drawing an image that assistive technology announces by that
  // name. With no label, or an empty one, it gets no role and is hidden instead, which suits a
  // place where text beside it already says the same. The stroke takes the surrounding text
  // colour, so the icon follows the theme.
  return (
    <svg
      className="pactora-handshake"
      width={size}
      height={size}
      viewBox="0 0.5 24 24"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M1.5 11.5l3-3 3 3-3 3z" />
      <path d="M22.5 11.5l-3-3-3 3 3 3z" />
      <path d="M18 10l-3.2-2.4a2 2 0 0 0-2.1-.2L9.6 9a1.1 1.1 0 0 0 .9 2l2.4-.9" />
      <path d="M7.5 11.5l2.2-2.2" />
      <path d="M18 13l-4.6 4.6a1.5 1.5 0 0 1-2.1 0L7.5 13.8" />
      <path d="M12.4 10.6l3.6 3.6" />
      <path d="M11.4 12.6l3 3" />
      <path d="M10 13.8l2.4 2.4" />
    </svg>
  );
}

/**
 * Closing passes no result: the back arrow calls `handle.close()`, which removes the entry from
 * the stack and settles the promise that `openAboutScreen` awaits.
 */
export function AboutScreen({ handle }: { handle: ScreenHandle<void> }) {
  const stillShown = useStillShown();
  const notify = useNotice();
  const settings = informationSettings();
  // May be null, in which case the version line is left out rather than shown empty.
  const version = appVersion();

  // The launcher can fail in two ways, by resolving to a false value or by throwing. Both end up
  // as `opened` being false, so one notice covers them and a launcher failure never rejects this
  // promise. The click handler relies on that when it discards the promise with `void`.
  const _open = async (address: string) => {
    let opened = false;
    try {
      opened = await service('urlLauncher').open(address);
    } catch {
      opened = false;
    }
    // Launching is asynchronous, so the user may have gone back before it settles. `stillShown()`
    // is then false and the failure is dropped, instead of a notice about a link appearing over
    // another screen.
    if (!opened && stillShown()) {
      // The advice to copy holds because `settings.website` is printed on this screen as text;
      // keep it visible if the layout changes.
      notify(
        tr(
          'No se pudo abrir el enlace. Puedes copiar la dirección que aparece en pantalla.',
          'Could not open the link. You can copy the address shown on screen.',
        ),
      );
    }
  };

  return (
    <>
      <ScreenHeader title={tr('Acerca de', 'About')} onBack={() => handle.close()} />
      <IonContent>
        <div className="pactora-about" data-testid="about-screen">
          <HandshakeIcon size={52} label="Pactora" />
          <h1 className="pactora-about-name">Pactora</h1>
          {version !== null && (
            <p className="pactora-about-version pactora-selectable" data-testid="app-version">
              {tr(`Versión ${version}`, `Version ${version}`)}
            </p>
          )}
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
                <h2>{tr('Desarrolladora', 'Developer')}</h2>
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

/**
 * Resolves once the screen closes, by its arrow or by the system back. It also resolves at once,
 * with nothing opened, when the navigator's layer is already covered, as on the second tap of a
 * double tap.
 */
export async function openAboutScreen(navigator: Navigator): Promise<void> {
  await navigator.open<void>((handle) => <AboutScreen handle={handle} />);
}
