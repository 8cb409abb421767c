// The cards of the matter detail screen that show what is stored: the summary (who, what,
// priority, dates, private note) and the responsible people with their check boxes.

import { memo, useState } from 'react';
import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  checkmarkCircle,
  flag,
  flagOutline,
  hourglassOutline,
  lockClosedOutline,
  peopleOutline,
  repeatOutline,
} from 'ionicons/icons';
import type { Matter, MatterParticipant } from '../../models/app_models';
import { tr } from '../../text/app_language';
import { longDate, timeStamp } from '../../text/formatters';
import { MatterPriorityPresentation } from '../priority_style';

const completedColor = 'var(--pactora-success)';

/** The avatar letter: the first character of the trimmed `person` text, upper-cased; "?" when blank. */
export function _avatarLetter(person: string): string {
  // The blank case is handled first, so `codePointAt(0)` has a character to read and the `!`
  // holds. Reading a code point instead of `trimmed[0]` keeps a character stored as two UTF-16
  // units whole. For example, '  ana' gives 'A'.
  const trimmed = person.trim();
  return trimmed === '' ? '?' : String.fromCodePoint(trimmed.codePointAt(0)!).toUpperCase();
}

/**
 * One labelled value of the summary. The icon is hidden from screen readers, so the label has to
 * carry the meaning by itself.
 */
function InfoLine({
  icon,
  label,
  value,
  color,
}: {
  icon: string;
  label: string;
  value: string;
  /**
   * Tints the icon only; the label and the value keep the colours of their classes. Without it no
   * inline style is set.
   */
  color?: string;
}) {
  return (
    <div className="pactora-info-line">
      <IonIcon icon={icon} style={color ? { color } : undefined} aria-hidden="true" />
      <div>
        <div className="pactora-info-label">{label}</div>
        <div className="pactora-info-value">{value}</div>
      </div>
    </div>
  );
}

/** Renders again only for another matter value (a busy screen keeps the one it showed). */
export const SummaryCard = memo(function SummaryCard({ matter }: { matter: Matter }) {
  // Drives the class, the icon and the wording of the status chip together. As the card is
  // memoised on the `matter` reference, a change made inside the same object would not show here:
  // an update has to arrive as a new object.
  const open = matter.isOpen;
  // Stands in for either promise date when it is missing, so both lines remain in place and the
  // summary keeps the same rows for each matter.
  const notRecorded = tr('No registrada', 'Not recorded');
  const priorityColor = MatterPriorityPresentation.color(matter.priority);
  // With one of three people done, the completion line reads '1 de 3 responsables'. It is shown
  // whatever the total is.
  const done = matter.completedParticipantCount;
  const total = matter.participants.length;
  // The private note's section is left out only when the note is null; an empty string would still
  // draw the divider and the label. The avatar is hidden from screen readers because the full
  // `person` text follows it.
  return (
    <section className="pactora-card pactora-detail-card" data-testid="summary-card">
      <div className="pactora-summary-head">
        <span className="pactora-avatar" aria-hidden="true" data-testid="avatar">
          {_avatarLetter(matter.person)}
        </span>
        <div className="pactora-summary-titles">
          <div className="pactora-summary-person">{matter.person}</div>
          <h1 className="pactora-summary-subject">{matter.subject}</h1>
        </div>
        <span
          className={`pactora-status-chip${open ? '' : ' pactora-status-closed'}`}
          data-testid="status-chip"
        >
          <IonIcon icon={open ? hourglassOutline : checkmarkCircle} aria-hidden="true" />
          {open ? tr('Abierto', 'Open') : tr('Resuelto', 'Resolved')}
        </span>
      </div>
      <hr className="pactora-divider" />
      <div className="pactora-info-lines" data-testid="summary-lines">
        <InfoLine
          icon={MatterPriorityPresentation.icon(matter.priority)}
          color={priorityColor}
          label={tr('Importancia', 'Priority')}
          value={`${MatterPriorityPresentation.label(matter.priority)} · ${MatterPriorityPresentation.description(matter.priority)}`}
        />
        <InfoLine
          icon={peopleOutline}
          label={tr('Cumplimiento', 'Completion')}
          value={tr(`${done} de ${total} responsables`, `${done} of ${total} responsible people`)}
        />
        <InfoLine
          icon={calendarOutline}
          label={tr('Próximo seguimiento', 'Next follow-up')}
          value={longDate(matter.followUpDate)}
        />
        <InfoLine
          icon={flag}
          label={tr('Promesa original', 'Original promise')}
          value={matter.originalPromisedDate ? longDate(matter.originalPromisedDate) : notRecorded}
        />
        <InfoLine
          icon={flagOutline}
          label={tr('Promesa vigente', 'Current promise')}
          value={matter.currentPromisedDate ? longDate(matter.currentPromisedDate) : notRecorded}
        />
        <InfoLine
          icon={repeatOutline}
          label={tr('Repromesas registradas', 'Reschedules recorded')}
          value={String(matter.repromiseCount)}
        />
      </div>
      {matter.privateNote !== null && (
        <>
          <hr className="pactora-divider" />
          <div className="pactora-info-lines" data-testid="private-note">
            <InfoLine
              icon={lockClosedOutline}
              label={tr('Nota privada', 'Private note')}
              value={matter.privateNote}
            />
          </div>
        </>
      )}
    </section>
  );
});

/** Apart from its row, so a busy screen's rows (their check boxes) update without it. */
const ParticipantIcon = memo(function ParticipantIcon({ completed }: { completed: boolean }) {
  // The single boolean prop is what lets `memo` skip this icon: it draws again when `completed`
  // changes, and not when the row's check box is disabled or enabled.
  return (
    <IonIcon
      className="pactora-participant-icon"
      icon={completed ? checkmarkCircle : hourglassOutline}
      style={{ color: completed ? completedColor : 'var(--pactora-outline)' }}
      aria-hidden="true"
    />
  );
});

/**
 * Lists the people with check boxes that React controls. A click is remembered here and handed to
 * `onToggle`; the stored state comes back through a new `matter`, which is what finally settles
 * the box.
 */
export function ParticipantsCard({
  matter,
  editable,
  onToggle,
}: {
  matter: Matter;
  /**
   * While false, the boxes are disabled, and a remembered click may show ahead of the stored
   * state.
   */
  editable: boolean;
  /**
   * Receives the participant as stored before the click, so `isCompleted` still holds the old
   * value and the handler has to work out the new one.
   */
  onToggle: (participant: MatterParticipant) => void;
}) {
  // The box just clicked keeps what the click gave it while the screen saves the change (a
  // linked browser's screens wait for the service), until another matter value is shown.
  const [clicked, setClicked] = useState<{ matter: Matter; id: number } | null>(null);
  // The id of the box to show flipped, or null. All three conditions matter: there was a click,
  // the same matter object is still shown, and the card is not editable. If the card becomes
  // editable again with the same object, the box returns to the stored state; if a new object
  // arrives, the old click no longer matches and needs no clearing.
  const saving = clicked !== null && clicked.matter === matter && !editable ? clicked.id : null;
  return (
    <section className="pactora-card pactora-detail-card" data-testid="participants-card">
      <div className="pactora-card-heading">
        <IonIcon icon={peopleOutline} aria-hidden="true" />
        <h2>{tr('Responsables', 'Responsible people')}</h2>
      </div>
      {matter.participants.length === 0 ? (
        <p className="pactora-card-help">
          {tr('No hay responsables registrados.', 'No responsible people recorded.')}
        </p>
      ) : (
        <ul className="pactora-participant-list">
          {matter.participants.map((participant) => {
            // The stored state, which the status text and the icon follow. The box alone may run
            // ahead of it while a save is pending.
            const completed = participant.isCompleted;
            // Someone completed without a `completedAt` gets the plain word, with no time stamp.
            const status = completed
              ? participant.completedAt
                ? tr(
                    `Cumplió ${timeStamp(participant.completedAt)}`,
                    `Completed ${timeStamp(participant.completedAt)}`,
                  )
                : tr('Cumplió', 'Completed')
              : tr('Pendiente', 'Pending');
            // `checked` flips the stored state for the saving row and leaves the others alone.
            // With id 5 saving and not completed, `false !== true` gives a ticked box; another
            // pending row gives `false !== false`, unticked. When `saving` is null no id matches,
            // so each box shows what is stored.
            return (
              <li key={participant.id} className="pactora-participant-row" data-testid="participant-row">
                <label className="pactora-participant-label">
                  <input
                    type="checkbox"
                    className="pactora-checkbox"
                    checked={completed !== (participant.id === saving)}
                    disabled={!editable}
                    onChange={() => {
                      // The matter is kept along with the id so that the click expires by itself
                      // once a different matter object is shown.
                      setClicked({ matter, id: participant.id });
                      onToggle(participant);
                    }}
                  />
                  <span className="pactora-participant-text">
                    <span className="pactora-participant-name">{participant.name}</span>
                    <span className="pactora-participant-status">{status}</span>
                  </span>
                </label>
                <ParticipantIcon completed={completed} />
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
