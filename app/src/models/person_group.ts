// Open matters grouped under each person still pending in them (the People tab).

import { MatterPriority, type Matter } from './app_models';

export class PersonGroup {
  constructor(
    /** The person key shared by the group. */
    readonly key: string,
    /** The display name: the last one seen for the key. */
    readonly name: string,
    /** Never empty. */
    readonly matters: readonly Matter[],
  ) {
    Object.freeze(this);
  }

  /** The earliest follow-up date among the group's matters. */
  get nextDate(): Date {
    let earliest = this.matters[0].followUpDate;
    for (const matter of this.matters) {
      if (matter.followUpDate.getTime() < earliest.getTime()) earliest = matter.followUpDate;
    }
    return earliest;
  }
}

function byPriorityThenNewest(a: Matter, b: Matter): number {
  return (
    MatterPriority.index(b.priority) - MatterPriority.index(a.priority) ||
    b.createdAt.getTime() - a.createdAt.getTime() ||
    b.id - a.id
  );
}

function isOrdered(matters: readonly Matter[]): boolean {
  for (let i = 1; i < matters.length; i++)
    if (byPriorityThenNewest(matters[i - 1], matters[i]) > 0) return false;
  return true;
}

/**
 * One group per person key of a pending participant, its matters by priority then newest; a
 * matter with several pending participants joins each of their groups.
 */
export function groupMattersByPerson(matters: readonly Matter[]): PersonGroup[] {
  // The lists come in this order already, and each group taken in it is then in it too: one
  // pass over the matters instead of a sort per group.
  const ordered = isOrdered(matters);
  const byKey = new Map<string, { name: string; matters: Matter[] }>();
  for (const matter of matters) {
    // The participants themselves, not pendingParticipants: a list per matter adds up here.
    for (const participant of matter.participants) {
      if (participant.isCompleted) continue;
      const entry = byKey.get(participant.nameKey);
      if (entry) {
        entry.matters.push(matter);
        entry.name = participant.name;
      } else {
        byKey.set(participant.nameKey, { name: participant.name, matters: [matter] });
      }
    }
  }
  const groups = [...byKey].map(
    ([key, entry]) =>
      new PersonGroup(key, entry.name, ordered ? entry.matters : entry.matters.sort(byPriorityThenNewest)),
  );
  // Plain code-unit order of the lower-case names, not a locale collation.
  const sortKey = new Map(groups.map((group) => [group, group.name.toLowerCase()]));
  return groups.sort((a, b) => {
    const left = sortKey.get(a)!;
    const right = sortKey.get(b)!;
    return left < right ? -1 : left > right ? 1 : 0;
  });
}
