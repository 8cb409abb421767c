// The privacy screen: ten sections on how this app, installed from the browser, handles the
// notebook: where it is stored, backups, the server copy, sharing, the camera, reminders, deletion, the
// web app and whom to contact. The addresses and names come from the build settings.

import { useEffect, useRef } from 'react';
import { IonContent } from '@ionic/react';
import { informationSettings, webAppAddress } from '../../config';
import { tr } from '../../text/app_language';
import type { Navigator, ScreenHandle } from '../navigation';
import { ScreenHeader } from './destinations';
import './settings_screens.css';

/**
 * Title and body are plain strings that React inserts as text, so markup typed into a translation
 * would show as characters instead of being rendered. The body goes into a single paragraph
 * element. Sections all carry the same test id, which means a lookup by that id yields a list to
 * count or index, not one particular section.
 */
export function _PrivacySection({ title, body }: { title: string; body: string }) {
  return (
    <section className="pactora-privacy-section" data-testid="privacy-section">
      <h2 className="pactora-privacy-title">{title}</h2>
      <p className="pactora-privacy-body">{body}</p>
    </section>
  );
}

/** The sections in order, as [title, body] in the current language. */
function privacySections(): [string, string][] {
  // The settings are read on each call, and the call sits in the render of PrivacyScreen. Moving
  // the array to a module constant would fix both these values and the language picked by tr at
  // the moment the module loads.
  const settings = informationSettings();
  // No argument is passed here, whereas the settings screen hands over the coordinator's
  // webAppUrl, so the address in this policy rests on the configuration alone. It is put into both
  // language versions of the website section.
  const web = webAppAddress();
  // Array order is display order. A title also serves as the React key of its section, so two
  // sections must not share one in either language: a duplicate key makes React warn and can leave
  // sections repeated or dropped on an update. The 90 days of the server copy and the date of the
  // last update are literal words in both languages, tied to no constant here. A change to either
  // has to be made by hand in the Spanish and in the English text.
  return [
    [
      tr('Resumen', 'Summary'),
      tr(
        'Pactora es una libreta personal sin anuncios. Sincroniza automáticamente la libreta y sus adjuntos con un servidor propio cuando hay conexión, para que puedas usarla también en navegadores que apruebes desde tu celular. El lector QR lee los códigos dentro de la app y no envía nada a ningún lugar.',
        'Pactora is a personal notebook without ads. It automatically syncs the notebook and its attachments with its own server when online, so you can also use it in browsers approved from your phone. The QR scanner reads codes inside the app and sends nothing anywhere.',
      ),
    ],
    [
      tr('Datos guardados en el dispositivo', 'Data stored on the device'),
      tr(
        'Los asuntos, participantes, prioridades, fechas, notas, historial y adjuntos se guardan localmente en el almacenamiento del navegador para este sitio. Las funciones principales trabajan sin conexión y una actualización normal conserva la libreta. Al borrar los datos de este sitio en el navegador o desinstalar la app, también se borra esa copia local.',
        'Matters, participants, priorities, dates, notes, history and attachments are stored locally in the browser’s storage for this site. Core features work offline, and a normal update keeps the notebook. Clearing this site’s data in the browser or uninstalling the app also removes that local copy.',
      ),
    ],
    [
      tr('Respaldos', 'Backups'),
      tr(
        'Puedes exportar un ZIP con la libreta y sus adjuntos; el navegador te deja elegir dónde guardarlo o lo descarga. Restaurar un respaldo válido reemplaza toda la libreta actual. La sincronización con el servidor es independiente de este archivo ZIP y no lo borra.',
        'You can export a ZIP containing the notebook and its attachments; the browser lets you choose where to save it or downloads it. Restoring a valid backup replaces the current notebook. Server sync is separate from this ZIP file and does not delete it.',
      ),
    ],
    [
      tr('Copia en el servidor', 'Server copy'),
      tr(
        'La libreta principal está en el celular. La copia del servidor permite usarla en la web y se conserva mientras haya actividad. Tras 90 días sin usar la app conectada ni la web, esa copia se elimina. Al abrir de nuevo la app con Internet, se crea otra a partir de lo guardado en el celular. Esa nueva copia contiene lo que ya estaba en el celular y puedes vincular el navegador otra vez con un QR.',
        'The main notebook stays on your phone. The server copy lets you use it on the web and remains available while there is activity. After 90 days without using the connected app or the web, that copy is removed. Opening the app online again creates a new copy from what is saved on your phone. That new copy contains what was already on the phone, and you can link a browser again with a QR code.',
      ),
    ],
    [
      tr('Compartir', 'Share'),
      tr(
        'Antes de compartir puedes editar la vista previa. Los mensajes breves no incluyen la nota privada ni el historial. El informe PDF incluye el historial, motivos, notas agregadas y nombres de adjuntos, pero no la nota privada ni el contenido de los archivos. El navegador abre el menú para compartir del sistema cuando lo tiene; si no, el texto se copia y el PDF se descarga. El envío queda a cargo de la aplicación que elijas; Pactora no accede a tus conversaciones.',
        'You can edit the preview before sharing. Short messages exclude the private note and history. The PDF report includes history, reasons, added notes and attachment names, but excludes the private note and file contents. The browser opens the system share menu where it has one; otherwise the text is copied and the PDF is downloaded. The app you choose handles delivery; Pactora does not access your conversations.',
      ),
    ],
    [
      tr('Permisos y terceros', 'Permissions and third parties'),
      tr(
        'La cámara se usa únicamente cuando abres el escáner para vincular un navegador mediante QR. Las imágenes se procesan en el teléfono. El escáner decodifica las imágenes dentro de la app y no envía imágenes ni datos a nadie. No se solicitan permisos de contactos, teléfono, calendario, ubicación ni micrófono. La sincronización usa Internet; el selector de archivos y el menú de compartir son funciones del sistema.',
        'The camera is used only when you open the QR scanner to link a browser. Images are processed on the phone. The scanner decodes images inside the app and sends no images or data to anyone. The app does not request contacts, phone, calendar, location, or microphone permissions. Sync uses the Internet; the file picker and share menu are system features.',
      ),
    ],
    [
      tr('Recordatorios', 'Reminders'),
      tr(
        'Los recordatorios están desactivados hasta que los activas en Datos e información. Entonces el navegador crea una suscripción de notificaciones y la app la envía al servidor de sincronización, junto con tu zona horaria y la hora elegida. Cada día a esa hora el servidor cuenta, en su copia de la libreta, los asuntos abiertos para hoy y los rezagados y, si hay alguno, envía un mensaje cifrado con esos dos números al servicio de notificaciones del fabricante de tu navegador, que lo entrega a tu teléfono. El mensaje no lleva asuntos, nombres ni notas, y sólo tu navegador puede descifrarlo. Al desactivarlos, la suscripción se borra del servidor.',
        'Reminders are off until you turn them on under Data and information. The browser then creates a notification subscription, and the app sends it to the sync server with your time zone and the chosen hour. Every day at that hour the server counts, in its copy of the notebook, the open matters due today and the overdue ones and, if there are any, sends an encrypted message with those two numbers to your browser maker’s push service, which delivers it to your phone. The message carries no matters, names or notes, and only your browser can decrypt it. Turning reminders off deletes the subscription from the server.',
      ),
    ],
    [
      tr('Eliminar información', 'Delete information'),
      tr(
        'Puedes eliminar un asunto, su historial y sus adjuntos desde el detalle, o borrar toda la libreta desde Datos e información. También puedes borrar los datos de este sitio en los ajustes del navegador o desinstalar la aplicación.',
        'You can delete a matter, its history and attachments from its details, or delete the whole notebook under Data and information. You can also clear this site’s data in your browser settings or uninstall the app.',
      ),
    ],
    [
      tr('Sitio web', 'Website'),
      tr(
        `La web en ${web} accede a la libreta sólo después de que apruebas su QR desde el celular. Puedes cerrar sesión en la web o revocar el navegador desde el celular. La copia principal permanece en el celular.`,
        `The web app at ${web} accesses the notebook only after you approve its QR from your phone. You can sign out on the web or revoke the browser from your phone. The primary copy remains on the phone.`,
      ),
    ],
    [
      tr('Contacto', 'Contact'),
      tr(
        `Responsable: ${settings.responsiblePerson}. Para solicitar la eliminación de la copia del servidor, escribe a ${settings.contactEmail}. Política completa: ${settings.privacyPolicyUrl}. Última actualización: 17 de octubre de 2026.`,
        `Responsible party: ${settings.responsiblePerson}. To request deletion of the server copy, email ${settings.contactEmail}. Full policy: ${settings.privacyPolicyUrl}. Last updated: October 17, 2026.`,
      ),
    ],
  ];
}

/**
 * The screen has no state of its own. Its text is built anew on each render, and its one side
 * effect is to make the scrolling element focusable. The handle is typed void because the reader
 * gives no answer: closing is the whole outcome.
 */
export function PrivacyScreen({ handle }: { handle: ScreenHandle<void> }) {
  // Text alone holds no focus: the scroller itself takes it, so keys can scroll the policy.
  const content = useRef<HTMLIonContentElement>(null);
  // An effect is needed because the ref is still null during the first render and is filled once
  // the elements are mounted. The empty dependency list runs it once per mount, which is enough,
  // since the tab index stays on the element afterwards.
  useEffect(() => {
    // IonContent scrolls an inner element of its own, so setting a tab index on the component
    // itself would not reach the part that scrolls. The method returns a promise, hence the then.
    // If the ref were null, the optional chaining would skip the whole chain, including then, and
    // leave undefined. The void operator marks the promise as deliberately not awaited.
    void content.current?.getScrollElement().then((scroller) => {
      // Zero places the scroller in the normal tab order at its position in the page, while -1
      // would allow focus from code but skip it when tabbing. Nothing is focused here: the reader
      // still has to tab to the text or click it before the arrow and page keys act on it.
      scroller.tabIndex = 0;
    });
  }, []);
  // The header stands outside IonContent, so it stays in place while the sections scroll. Its back
  // action closes the handle without a value, matching the void result type. Destructuring each
  // pair as title and body relies on the tuple order set in privacySections.
  return (
    <>
      <ScreenHeader title={tr('Privacidad', 'Privacy')} onBack={() => handle.close()} />
      <IonContent ref={content}>
        <div className="pactora-privacy" data-testid="privacy-screen">
          {privacySections().map(([title, body]) => (
            <_PrivacySection key={title} title={title} body={body} />
          ))}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Callers go through this function instead of rendering the component, because the handle that
 * closes the screen is supplied by the navigator. The settings screen calls it without waiting for
 * the promise.
 */
export async function openPrivacyScreen(navigator: Navigator): Promise<void> {
  // The navigator gets a function, not a finished element, since the handle exists only once the
  // navigator calls it. Awaiting open without returning its value keeps the result void, and a
  // rejection still reaches the caller.
  await navigator.open<void>((handle) => <PrivacyScreen handle={handle} />);
}
