// The people tab: open matters grouped under each person who still owes something, with a
// search over names and subjects.

import { useMemo } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, peopleOutline } from 'ionicons/icons';
import { groupMattersByPerson, type PersonGroup } from '../../models/person_group';
import type { AppDatabase } from '../../data/app_database';
import { tr } from '../../text/app_language';
import { relativeDate } from '../../text/formatters';
import { SearchedMatterList, useSearchedMatters } from '../widgets/searched_matters';

/**
 * Shows a group as two lines. With three matters, the first line counts 3 and gives the next date,
 * and the second names two subjects, so the third appears only in the count.
 */
function GroupCard({ group, onOpen }: { group: PersonGroup; onOpen: (key: string, name: string) => void }) {
  const count = group.matters.length;
  const next = relativeDate(group.nextDate);
  const first = tr(
    `${count} ${count === 1 ? 'asunto' : 'asuntos'} · Próximo: ${next}`,
    `${count} ${count === 1 ? 'matter' : 'matters'} · Next: ${next}`,
  );
  // A single matter gives its subject without a separator.
  const subjects = group.matters
    .slice(0, 2)
    .map((matter) => matter.subject)
    .join(' · ');
  // The avatar letter is read by code point, so a first character stored as two UTF-16 units is
  // not cut in half. An empty name falls back to code 32, a space.
  return (
    <button
      type="button"
      className="pactora-card pactora-group"
      data-testid="person-group"
      onClick={() => onOpen(group.key, group.name)}
    >
      <span className="pactora-avatar" aria-hidden="true">
        {String.fromCodePoint(group.name.codePointAt(0) ?? 32).toUpperCase()}
      </span>
      <span className="pactora-group-text">
        <div className="pactora-group-name">{group.name}</div>
        <div className="pactora-group-subtitle">{`${first}\n${subjects}`}</div>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

export interface PeopleViewProps {
  database: AppDatabase;
  refresh: () => Promise<void>;
  openPerson: (key: string, name: string) => void;
  onScrolled?: (scrolled: boolean) => void;
}

/**
 * Defined outside the component so that the hook gets the same function on every render.
 */
const openMatters = (database: AppDatabase) => database.getOpenMatters();

/**
 * The search comes before the grouping: the matters found are grouped by person, and each group
 * becomes a list item. While a search is active, a card's count and subjects therefore cover only
 * the matching matters.
 */
export function PeopleView({ database, refresh, openPerson, onScrolled }: PeopleViewProps) {
  const searched = useSearchedMatters(database, openMatters);
  // Regroups only when the found list itself is replaced, not on every render.
  const groups = useMemo(() => groupMattersByPerson(searched.found), [searched.found]);
  const foundItems = groups.map((group) => ({
    key: `g:${group.key}`,
    estimate: 104,
    render: () => <GroupCard group={group} onOpen={openPerson} />,
  }));
  return (
    <SearchedMatterList
      searched={searched}
      searchLabel={tr('Buscar persona o asunto', 'Search person or matter')}
      foundItems={foundItems}
      icon={peopleOutline}
      empty={{
        title: tr('Aún no hay personas con pendientes', 'No people with open matters yet'),
        message: tr(
          'Las personas aparecen aquí al registrar asuntos.',
          'People appear here when you add matters.',
        ),
      }}
      refresh={refresh}
      onScrolled={onScrolled}
    />
  );
}
