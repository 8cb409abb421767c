// The card that shows one matter in every list: participants, subject, priority, the date
// line (closing, overdue or next follow-up), completion and attachments; in a linked browser,
// also the edits of that matter the service does not hold, read with the subject.

import { memo, useId } from 'react';
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  attachOutline,
  calendarOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
  chevronForward,
  ellipseOutline,
  peopleOutline,
  repeatOutline,
  timeOutline,
} from 'ionicons/icons';
import { dateToStorage, type Matter, type MatterParticipant } from '../../models/app_models';
import { today } from '../../models/clock';
import { tr } from '../../text/app_language';
import { relativeDate, shortDate } from '../../text/formatters';
import { useNotebookAccess } from '../notebook_access';
import { MatterPriorityPresentation } from '../priority_style';
import { Meta } from './meta';

const completedColor = 'var(--pactora-success)';
const errorColor = 'var(--pactora-error)';

/**
 * The card is memoised and these props are compared shallowly, so a caller that passes a new
 * `onOpen` or `onParticipant` function on each render makes every card render again.
 */
export interface MatterCardProps {
  matter: Matter;
  onOpen: (matter: Matter) => void;
  /** Given only where a pending participant's chip leads somewhere (the day tab). */
  onParticipant?: (participant: MatterParticipant) => void;
  /** Shows the closing date instead of the follow-up date. */
  closedMode?: boolean;
}

/**
 * Shows one participant as a button when there is a handler and the person is still pending, and
 * as plain text otherwise. Both forms share the icon and the name, so they differ in behaviour and
 * not in content.
 */
function ParticipantChip({
  participant,
  onTap,
}: {
  participant: MatterParticipant;
  onTap?: (participant: MatterParticipant) => void;
}) {
  // Picks the filled check or the empty circle, and also rules out the button form below.
  const completed = participant.status === 'completed';
  const icon = (
    <IonIcon
      icon={completed ? checkmarkCircle : ellipseOutline}
      style={completed ? { color: completedColor } : undefined}
      aria-hidden="true"
    />
  );
  // A completed participant stays plain text even when a handler is given, so `onTap` is called
  // with pending participants only.
  if (!onTap || completed) {
    return (
      <span className="pactora-chip">
        {icon}
        <span>{participant.name}</span>
      </span>
    );
  }
  return (
    <button type="button" className="pactora-chip" onClick={() => onTap(participant)}>
      {icon}
      <span>{participant.name}</span>
    </button>
  );
}

/**
 * Chooses one of three lines, in this order: closing date, overdue, next follow-up. In closed mode
 * a matter without `closedAt` falls through to the other two, which then keep the check mark icon
 * but show the follow-up date.
 */
function DateLine({ matter, closedMode }: { matter: Matter; closedMode: boolean }) {
  if (closedMode && matter.closedAt) {
    const date = shortDate(matter.closedAt);
    return <Meta icon={checkmarkCircleOutline} text={tr(`Cerrado ${date}`, `Closed ${date}`)} />;
  }
  // Both dates go through the same conversion, so the comparison is between stored forms and not
  // between `Date` objects. It is strict: a follow-up date equal to today's is not overdue and
  // gets the ordinary line below. A matter that is not open is never shown as overdue.
  const overdue = matter.status === 'open' && dateToStorage(matter.followUpDate) < dateToStorage(today());
  if (overdue) {
    const date = shortDate(matter.followUpDate);
    return (
      <Meta
        icon={closedMode ? checkmarkCircleOutline : timeOutline}
        text={tr(`Rezagado del ${date}`, `Overdue since ${date}`)}
        color={errorColor}
      />
    );
  }
  // Reached by open matters that are not overdue, and by those that are not open when no closing
  // date was shown.
  const date = relativeDate(matter.followUpDate);
  return (
    <Meta
      icon={closedMode ? checkmarkCircleOutline : calendarOutline}
      text={tr(`Revisar ${date}`, `Follow up ${date}`)}
    />
  );
}

export const MatterCard = memo(function MatterCard({
  matter,
  onOpen,
  onParticipant,
  closedMode = false,
}: MatterCardProps) {
  // Used twice, for the bar at the card's edge and for the priority line, so the two match.
  const color = MatterPriorityPresentation.color(matter.priority);
  // Decides two things. With no participants the `person` text stands in for the chips, and the
  // completion line needs at least two, since for one person the chip already tells it.
  const count = matter.participants.length;
  const attachments = matter.attachmentCount;
  const access = useNotebookAccess();
  // Read-only access counts as zero, and so does a missing map or a matter without an entry in it.
  // The warning line, its id and the link from the subject button all depend on this number being
  // above zero.
  const unapplied = access.readOnly ? 0 : (access.unappliedEdits?.get(matter.id) ?? 0);
  // Links the subject button to the warning line, so that a screen reader reads the warning with
  // the subject. Characters outside the listed set are removed from React's id: `:r5:` would
  // become `unapplied-r5`. The hook runs even when there is no warning, because hooks must be
  // called in the same order on each render.
  const unappliedId = `unapplied-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // The article itself has no click handler: the subject is the button that opens the matter.
  // Participant chips can be buttons too, and one button must not sit inside another.
  return (
    <article
      className="pactora-card pactora-matter-card"
      data-testid="matter-card"
      data-matter-id={matter.id}
    >
      <div className="pactora-priority-bar" style={{ background: color }} />
      <div className="pactora-card-top">
        {count > 0 ? (
          <div className="pactora-chips">
            {matter.participants.map((participant) => (
              <ParticipantChip key={participant.id} participant={participant} onTap={onParticipant} />
            ))}
          </div>
        ) : (
          <span className="pactora-person-text">{matter.person}</span>
        )}
        {matter.repromiseCount > 0 && (
          <span
            className="pactora-chip pactora-chip-compact"
            role="img"
            aria-label={tr(
              `${matter.repromiseCount} repromesas registradas`,
              `${matter.repromiseCount} reschedules recorded`,
            )}
          >
            <IonIcon icon={repeatOutline} aria-hidden="true" />
            <span aria-hidden="true">{matter.repromiseCount}</span>
          </span>
        )}
      </div>
      <button
        type="button"
        className="pactora-subject"
        onClick={() => onOpen(matter)}
        aria-describedby={unapplied > 0 ? unappliedId : undefined}
      >
        <span>{matter.subject}</span>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
      <div className="pactora-metas">
        <Meta
          icon={MatterPriorityPresentation.icon(matter.priority)}
          text={`${MatterPriorityPresentation.label(matter.priority)}: ${MatterPriorityPresentation.description(matter.priority)}`}
          color={color}
        />
        <DateLine matter={matter} closedMode={closedMode} />
        {count >= 2 && (
          <Meta
            icon={peopleOutline}
            text={tr(
              `${matter.completedParticipantCount} de ${count} cumplieron`,
              `${matter.completedParticipantCount} of ${count} completed`,
            )}
          />
        )}
        {attachments > 0 && (
          <Meta
            icon={attachOutline}
            text={tr(
              `${attachments} ${attachments === 1 ? 'adjunto' : 'adjuntos'}`,
              `${attachments} ${attachments === 1 ? 'attachment' : 'attachments'}`,
            )}
          />
        )}
        {unapplied > 0 && (
          <Meta
            id={unappliedId}
            icon={alertCircleOutline}
            text={tr(`Cambios no aplicados (${unapplied})`, `Changes not applied (${unapplied})`)}
            color={errorColor}
          />
        )}
      </div>
    </article>
  );
});
