// The matter form's rules that do not depend on the screen: what it opens with, which
// promised dates follow a change, which names are saved, which suggestions show, what is
// missing, whether it changed and the draft it saves. Pure functions, so they are tested in a
// table without a browser.

import {
  addCalendarDays,
  cleanPersonName,
  MatterDraft,
  normalizePersonName,
  sameCalendarDate,
  type Matter,
  type MatterPriority,
} from '../../models/app_models';

export interface Promises {
  original: Date | null;
  current: Date | null;
}

export interface FormMode {
  editing: boolean;
  /** Of the matter being edited; 0 when creating. */
  repromiseCount: number;
}

const suggestionLimit = 5;

/** A picked original promise; the current one follows it unless a reschedule set it apart. */
export function withOriginalPromise(promises: Promises, picked: Date, mode: FormMode): Promises {
  const { original: previous, current } = promises;
  const follows =
    !mode.editing ||
    current === null ||
    (mode.repromiseCount === 0 && previous !== null && sameCalendarDate(current, previous));
  return { original: picked, current: follows ? picked : current };
}

/** "Same as follow-up date": the original becomes it, the current too unless rescheduled. */
export function withFollowUpAsPromise(promises: Promises, followUp: Date, mode: FormMode): Promises {
  const follows = !mode.editing || mode.repromiseCount === 0;
  return { original: followUp, current: follows ? followUp : promises.current };
}

/** Removing the original promise; a new matter has only the one date, so both go. */
export function withoutOriginalPromise(promises: Promises, mode: FormMode): Promises {
  return { original: null, current: mode.editing ? promises.current : null };
}

export function hasParticipant(participants: readonly string[], name: string): boolean {
  const key = normalizePersonName(name);
  return participants.some((entry) => normalizePersonName(entry) === key);
}

/** The participants to save, with a name typed but not added appended when it is new. */
export function participantNamesForSave(participants: readonly string[], typed: string): string[] {
  const names = [...participants];
  const cleaned = cleanPersonName(typed);
  if (cleaned !== '' && !hasParticipant(names, cleaned)) names.push(cleaned);
  return names;
}

/** The first five suggestions whose person key contains what is typed (all when nothing is). */
export function visibleSuggestions(suggestions: readonly string[], typed: string): string[] {
  const key = normalizePersonName(typed);
  const matching =
    key === '' ? suggestions : suggestions.filter((name) => normalizePersonName(name).includes(key));
  return matching.slice(0, suggestionLimit);
}

/** Everything the person can change on the form. */
export interface FormValues {
  participants: readonly string[];
  /** The name being typed, not added yet. */
  personText: string;
  subject: string;
  note: string;
  followUp: Date;
  promises: Promises;
  priority: MatterPriority;
}

/** The form for `matter`, or for a new matter due tomorrow with low priority. */
export function openingValues(matter: Matter | undefined, today: Date): FormValues {
  return {
    participants: matter ? matter.participants.map((participant) => participant.name) : [],
    personText: '',
    subject: matter?.subject ?? '',
    note: matter?.privateNote ?? '',
    followUp: matter?.followUpDate ?? addCalendarDays(today, 1),
    promises: {
      original: matter?.originalPromisedDate ?? null,
      current: matter?.currentPromisedDate ?? null,
    },
    priority: matter?.priority ?? 'low',
  };
}

function sameOptionalDay(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : sameCalendarDate(a, b);
}

/** Whether saving `now` would store something other than what the form opened with. */
export function formChanged(opened: FormValues, now: FormValues): boolean {
  const names = (values: FormValues) =>
    participantNamesForSave(values.participants, values.personText).join('\n');
  return (
    names(opened) !== names(now) ||
    opened.subject.trim() !== now.subject.trim() ||
    opened.note.trim() !== now.note.trim() ||
    !sameCalendarDate(opened.followUp, now.followUp) ||
    !sameOptionalDay(opened.promises.original, now.promises.original) ||
    !sameOptionalDay(opened.promises.current, now.promises.current) ||
    opened.priority !== now.priority
  );
}

/** Which required parts are missing: a person (added or typed) and the subject. */
export function missingFields(values: FormValues): { person: boolean; subject: boolean } {
  return {
    person: values.participants.length === 0 && values.personText.trim() === '',
    subject: values.subject.trim() === '',
  };
}

/** The draft the form saves; a new matter's current promise is its original one. */
export function draftFor(values: FormValues, editing: boolean): MatterDraft {
  const names = participantNamesForSave(values.participants, values.personText);
  return new MatterDraft({
    person: names[0],
    subject: values.subject,
    followUpDate: values.followUp,
    privateNote: values.note,
    originalPromisedDate: values.promises.original,
    currentPromisedDate: editing ? values.promises.current : values.promises.original,
    participants: names,
    priority: values.priority,
  });
}
