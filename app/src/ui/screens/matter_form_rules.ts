// The matter form's rules that do not depend on the screen: which promised dates follow a
// change, which names are saved, which suggestions show. Pure functions, so they are tested
// in a table without a browser.

import { cleanPersonName, normalizePersonName, sameCalendarDate } from '../../models/app_models';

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
