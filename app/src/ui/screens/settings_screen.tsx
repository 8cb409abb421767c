// "Data and information": the operations on the whole notebook (export and restore a backup,
// delete everything), whether the browser keeps the notebook's storage, the entries for
// linking and managing web browsers, and the About and privacy screens. One of export,
// restore and delete runs at a time, under a layer that takes the screen's touches.

import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonSpinner } from '@ionic/react';
import {
  browsersOutline,
  downloadOutline,
  informationCircleOutline,
  qrCodeOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  shieldHalfOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { webAppAddress } from '../../config';
import type { AppDatabase } from '../../data/app_database';
import { optionalService } from '../../platform/services';
import { BackupValidationException } from '../../services/backup_codec';
import { BackupFileService } from '../../services/backup_file_service';
import type { ReminderService } from '../../services/reminders';
import { localizedError, tr } from '../../text/app_language';
import { useNavigator, useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import type { SyncUiStatus } from '../sync_ui_status';
import { showChoiceDialog } from '../widgets/matter_dialogs';
import { downloadedNotice, useNotice } from '../widgets/notice';
import { RemindersEntry } from '../widgets/reminders_entry';
import { openAboutScreen } from './about_screen';
import { ScreenHeader } from './destinations';
import { openLinkedBrowsers, type BrowserLinking } from './linked_browsers_screen';
import { openPairingScanner } from './pairing_scanner_screen';
import { openPrivacyScreen } from './privacy_screen';
import '../widgets/matter_screens.css';
import './settings_screens.css';

/**
 * The last three props may be omitted or null with the same effect, since the component's defaults
 * turn undefined into null. Passing reminders without a coordinator has no effect: the reminders
 * entry is then drawn with null in their place.
 */
export interface SettingsScreenProps {
  handle: ScreenHandle<void>;
  database: AppDatabase;
  /** Runs after the notebook was replaced or deleted. */
  onChanged: () => void;
  /** Without one the browser entries are not shown. */
  coordinator?: BrowserLinking | null;
  /** Paused while a restore or a deletion of all data runs; without one no sync runs beside it. */
  syncStatus?: Pick<SyncUiStatus, 'whilePaused'> | null;
  /** Daily reminders; they come through sync, so only with a coordinator. */
  reminders?: ReminderService | null;
}

/**
 * The presence of onClick decides whether the row is a button. StorageEntry passes none and so
 * gets a row that only informs, with no press behaviour.
 */
function Entry({
  icon,
  title,
  subtitle,
  onClick,
  disabled = false,
  danger = false,
  testId,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onClick?: () => void;
  disabled?: boolean;
  danger?: boolean;
  testId?: string;
}) {
  return (
    <IonItem
      button={onClick !== undefined}
      detail={false}
      disabled={disabled}
      onClick={onClick}
      className={`pactora-settings-entry${danger ? ' pactora-settings-danger' : ''}`}
      data-testid={testId}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h3>{title}</h3>
        <p>{subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

// Inside the list only list items may be announced: the rule is drawn, not announced.
function Divider() {
  return <div className="pactora-settings-divider" aria-hidden="true" />;
}

/** What the storage entry says; null while the browser has not answered. */
function StorageEntry({ persisted }: { persisted: boolean | null }) {
  // Null and false must stay apart. Treating an unanswered request as a refusal would show the
  // warning for a moment even to users whose storage is persistent.
  if (persisted === null) return null;
  return persisted ? (
    <Entry
      icon={shieldCheckmarkOutline}
      title={tr('Almacenamiento persistente', 'Persistent storage')}
      subtitle={tr(
        'El navegador concedió guardar la libreta de forma persistente: no la borrará para liberar espacio.',
        'The browser granted persistent storage: it will not clear the notebook to free up space.',
      )}
      testId="storage-entry"
    />
  ) : (
    <Entry
      icon={warningOutline}
      title={tr('Almacenamiento no persistente', 'Storage not persistent')}
      subtitle={tr(
        'El navegador no concedió almacenamiento persistente y podría borrar la libreta si le falta espacio. Exporta un respaldo con regularidad.',
        'The browser did not grant persistent storage and may clear the notebook if it runs low on space. Export a backup regularly.',
      )}
      testId="storage-entry"
    />
  );
}

export function SettingsScreen({
  handle,
  database,
  onChanged,
  coordinator = null,
  syncStatus = null,
  reminders = null,
}: SettingsScreenProps) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // One service instance is kept across renders and shared by all three operations. Deletion uses
  // it too, to reach the attachment files.
  const backups = useMemo(() => new BackupFileService(), []);
  const [busy, setBusyState] = useState(false);
  // Three values are in play: null while waiting, true when granted, false when refused or when no
  // persistence service is registered.
  const [persisted, setPersisted] = useState<boolean | null>(null);
  // Read by the next tap before React has re-rendered.
  const busyRef = useRef(false);

  useEffect(() => {
    // With no such service the optional call gives undefined, the fallback promise gives false,
    // and the entry shows the warning instead of staying hidden. Opening this screen is itself
    // what makes the request.
    void (optionalService('storagePersistence')?.request() ?? Promise.resolve(false)).then((granted) => {
      if (stillShown()) setPersisted(granted);
    });
  }, [stillShown]);

  // The two always change together. The ref answers the guards at once, and the state drives what
  // is drawn: the inert area, the disabled entries and the spinner layer.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const notice = useNotice();

  // Export, restore and deletion all do their work through this wrapper. It refuses to start while
  // another operation runs, marks the screen busy, and turns an error thrown by the action into a
  // dialog or a notice. That is why the click handlers can drop the returned promise.
  const _guarded = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      // A rejected backup gets a dialog that has to be answered, not a passing notice. In a
      // restore, validation comes before the confirmation and before restoreBackup, so a file
      // refused there has replaced nothing, which is what the dialog tells the user.
      if (error instanceof BackupValidationException) {
        if (stillShown()) {
          // The exception's own message serves as the Spanish text, and localizedError supplies
          // the English one.
          const message = tr(error.message, localizedError(error));
          await showChoiceDialog(navigator, {
            title: tr('Respaldo inválido', 'Invalid backup'),
            text: tr(
              `${message}\n\nLa libreta actual no fue modificada.`,
              `${message}\n\nThe current notebook was not changed.`,
            ),
            buttons: [{ label: tr('Entendido', 'OK'), value: true }],
            testId: 'settings-invalid-backup-dialog',
          });
        }
      } else if (stillShown()) {
        // Failures of every other kind land here, from the file picker, the database or the
        // attachment files. The text makes no promise about the notebook, because an operation may
        // have failed part-way.
        notice(
          tr(
            `No se pudo completar la operación: ${localizedError(error)}`,
            `Could not complete the operation: ${localizedError(error)}`,
          ),
        );
      }
    }
    // Success, an early return inside the action and a handled error all pass through this line,
    // so a cancelled restore frees the screen just as a finished one does.
    if (stillShown()) setBusy(false);
  };

  const _export = async () => {
    // Checked before the question so that no dialog opens on top of a running operation. The check
    // inside the wrapper is still needed: the screen is not busy while this dialog is open, so
    // another operation could have started before the answer.
    if (busyRef.current) return;
    const confirmed = await showChoiceDialog(navigator, {
      title: tr('Exportar respaldo', 'Export backup'),
      text: tr(
        'El archivo ZIP contendrá nombres, asuntos, notas, historial y adjuntos. Guárdalo en un lugar seguro y no lo compartas con quien no deba leerlo.',
        'The ZIP file will contain names, matters, notes, history and attachments. Keep it somewhere safe and only share it with people you trust to read it.',
      ),
      buttons: [
        { label: tr('Cancelar', 'Cancel'), value: false },
        { label: tr('Elegir ubicación', 'Choose location'), value: true, style: 'main' },
      ],
      testId: 'settings-export-dialog',
    });
    // Only an explicit true goes on. The cancel button's false, or any other result, ends here
    // before anything is written.
    if (confirmed !== true || !stillShown()) return;
    await _guarded(async () => {
      // An empty result means there is nothing to announce, so the function ends without a notice
      // and without treating it as an error.
      const saved = await backups.exportBackupFile(database);
      // A download may still be declined in the browser's own prompt: it is named, not called saved.
      if (!saved || !stillShown()) return;
      // Only the outcome 'saved' is reported as saved; otherwise the notice is built from the file
      // name.
      notice(
        saved.outcome === 'saved' ? tr('Respaldo guardado.', 'Backup saved.') : downloadedNotice(saved.name),
      );
    });
  };

  // Unlike export and deletion, the whole flow runs inside the wrapper, confirmation included.
  // Choosing and validating the file is already work that can fail, and its errors need the
  // wrapper's handling. The screen therefore stays busy while the user decides.
  const _restore = () =>
    _guarded(async () => {
      // The file is fully checked before the question is asked, so the dialog can state how many
      // matters it holds. Null means there is no backup to go on with, and the flow ends quietly.
      const backup = await backups.chooseAndValidateBackup();
      if (backup === null || !stillShown()) return;
      const n = backup.matters.length;
      // Only exactly one takes the singular: 1 gives "1 matter", while 0 gives "0 matters" and 12
      // gives "12 matters".
      const noun = n === 1 ? tr('asunto', 'matter') : tr('asuntos', 'matters');
      const confirmed = await showChoiceDialog(navigator, {
        icon: refreshOutline,
        title: tr('Reemplazar toda la libreta', 'Replace the whole notebook'),
        text: tr(
          `El respaldo es válido y contiene ${n} ${noun}.\n\nLa libreta actual se reemplazará por completo. Esta acción no mezcla registros y no se puede deshacer sin otro respaldo.`,
          `The backup is valid and contains ${n} ${noun}.\n\nThe current notebook will be completely replaced. This does not merge records and cannot be undone without another backup.`,
        ),
        buttons: [
          { label: tr('Cancelar', 'Cancel'), value: false },
          { label: tr('Restaurar y reemplazar', 'Restore and replace'), value: true, style: 'main' },
        ],
        testId: 'settings-restore-dialog',
      });
      if (confirmed !== true) return;
      // No sync cycle beside the restore: its clean-up could delete a file the restored rows
      // keep, and the restore's clean-up one that a row the cycle adds names.
      const restore = () => backups.restoreBackup(database, backup);
      // The function itself is handed over, not its promise. Writing restore() as the argument
      // would start the replacement before sync had been paused. Without a sync status there is
      // nothing to pause and it runs directly.
      await (syncStatus ? syncStatus.whilePaused(restore) : restore());
      // Called whether or not this screen is still shown, because the notebook has changed for the
      // rest of the app either way. Only the notice below depends on the screen. A restore that
      // throws skips both.
      onChanged();
      if (stillShown()) notice(tr('Libreta restaurada por completo.', 'Notebook fully restored.'));
    });

  // Follows the order of the export: check, ask, check again, then work inside the wrapper.
  // Nothing is deleted until the answer is an explicit true and the screen is still there.
  const _clearAll = async () => {
    if (busyRef.current) return;
    const confirmed = await showChoiceDialog(navigator, {
      icon: trashOutline,
      title: tr('Borrar todos los datos', 'Delete all data'),
      text: tr(
        'Se eliminarán todos los asuntos y su historial. Exporta un respaldo antes si quieres conservarlos. Esta acción no se puede deshacer.',
        'All matters and their history will be deleted. Export a backup first if you want to keep them. This cannot be undone.',
      ),
      buttons: [
        { label: tr('Conservar datos', 'Keep data'), value: false },
        { label: tr('Borrar todo', 'Delete everything'), value: true, style: 'danger' },
      ],
      testId: 'settings-clear-dialog',
    });
    if (confirmed !== true || !stillShown()) return;
    await _guarded(async () => {
      // Rows first: a file whose row is gone is only clutter, a row without its file is a fault.
      // Sync waits, as for a restore, so no cycle writes a row between the two steps.
      const clear = async () => {
        // The names of the attachment files have to come back from this call, because the rows
        // that held them are gone once it finishes. If it throws, the next line is not reached and
        // no file is touched.
        const storedNames = await database.clearAll();
        await backups.attachments.deleteStoredNames(storedNames);
      };
      // Both steps sit in one function so that a single pause spans them. Two separate pauses
      // would leave a gap in which a sync cycle could run.
      await (syncStatus ? syncStatus.whilePaused(clear) : clear());
      onChanged();
      if (stillShown()) notice(tr('Se borró toda la libreta.', 'The whole notebook was deleted.'));
    });
  };

  const _scanBrowser = async () => {
    // The entry that calls this is drawn only with a coordinator, but the type still allows null,
    // so the check is needed for the calls below.
    if (!coordinator) return;
    const linked = await openPairingScanner(navigator, coordinator);
    // Leaving the scanner without linking gives something other than true and shows no notice.
    if (linked === true && stillShown()) notice(tr('Navegador vinculado.', 'Browser linked.'));
  };

  // The busy layer is a sibling of the inert area, not a child, so its status can still be
  // announced while the entries are blocked. The fixed slot keeps it in place when the list is
  // scrolled. The reminders entry appears exactly once: near the top with the real service when
  // there is a coordinator, otherwise after the storage entry with null.
  return (
    <>
      <ScreenHeader title={tr('Datos e información', 'Data and information')} onBack={() => handle.close()} />
      <IonContent>
        {/* The layer stops touches; inert also keeps keys and focus off the entries beneath it. */}
        <div className="pactora-settings" data-testid="settings-screen" inert={busy}>
          <IonList className="pactora-settings-list" lines="none">
            {coordinator && (
              <>
                <Entry
                  icon={qrCodeOutline}
                  title={tr('Vincular navegador', 'Link browser')}
                  subtitle={tr(
                    `En tu PC o laptop abre ${webAppAddress(coordinator.webAppUrl)} y escanea el QR que aparece allí.`,
                    `On your PC or laptop, open ${webAppAddress(coordinator.webAppUrl)} and scan the QR shown there.`,
                  )}
                  onClick={() => void _scanBrowser()}
                  testId="settings-link-browser"
                />
                <Entry
                  icon={browsersOutline}
                  title={tr('Navegadores vinculados', 'Linked browsers')}
                  subtitle={tr(
                    'Consulta o quita el acceso de un navegador.',
                    'View or remove a browser’s access.',
                  )}
                  onClick={() => void openLinkedBrowsers(navigator, coordinator)}
                  testId="settings-linked-browsers"
                />
                <RemindersEntry reminders={reminders} />
                <Divider />
              </>
            )}
            <IonListHeader className="pactora-settings-heading" role="listitem">
              <h2>{tr('Respaldo', 'Backup')}</h2>
            </IonListHeader>
            <Entry
              icon={downloadOutline}
              title={tr('Exportar respaldo', 'Export backup')}
              subtitle={tr(
                'Guarda datos y adjuntos en un archivo ZIP.',
                'Save data and attachments in a ZIP file.',
              )}
              onClick={() => void _export()}
              disabled={busy}
              testId="settings-export"
            />
            <Entry
              icon={refreshOutline}
              title={tr('Restaurar respaldo', 'Restore backup')}
              subtitle={tr('Reemplaza toda la libreta actual.', 'Replaces the entire current notebook.')}
              onClick={() => void _restore()}
              disabled={busy}
              testId="settings-restore"
            />
            <StorageEntry persisted={persisted} />
            {!coordinator && <RemindersEntry reminders={null} />}
            <Divider />
            <Entry
              icon={shieldHalfOutline}
              title={tr('Privacidad', 'Privacy')}
              subtitle={tr('Cómo trata tus datos la aplicación.', 'How the app handles your data.')}
              onClick={() => void openPrivacyScreen(navigator)}
              testId="settings-privacy"
            />
            <Entry
              icon={informationCircleOutline}
              title={tr('Acerca de', 'About')}
              subtitle={tr('El propósito y la desarrolladora de la app.', 'The app’s purpose and developer.')}
              onClick={() => void openAboutScreen(navigator)}
              testId="settings-about"
            />
            <Divider />
            <Entry
              icon={trashOutline}
              title={tr('Borrar todos los datos', 'Delete all data')}
              subtitle={tr('Elimina asuntos e historial.', 'Deletes matters and history.')}
              onClick={() => void _clearAll()}
              disabled={busy}
              danger
              testId="settings-clear"
            />
          </IonList>
        </div>
        {busy && (
          <div className="pactora-settings-busy" slot="fixed" data-testid="settings-busy" role="status">
            <IonSpinner name="circular" aria-label={tr('Trabajando', 'Working')} />
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * The three trailing parameters default to null. A caller that gives only the navigator, database
 * and callback gets a screen without browser entries, whose restore and deletion run with no sync
 * pause.
 */
export async function openSettings(
  navigator: Navigator,
  database: AppDatabase,
  onChanged: () => void,
  coordinator: BrowserLinking | null = null,
  syncStatus: Pick<SyncUiStatus, 'whilePaused'> | null = null,
  reminders: ReminderService | null = null,
): Promise<void> {
  // The props are captured when the screen is opened, so a coordinator or sync status created
  // later does not reach a screen that is already open.
  await navigator.open<void>((handle) => (
    <SettingsScreen
      handle={handle}
      database={database}
      onChanged={onChanged}
      coordinator={coordinator}
      syncStatus={syncStatus}
      reminders={reminders}
    />
  ));
}
