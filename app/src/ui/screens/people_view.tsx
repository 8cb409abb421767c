// The people tab: open matters grouped under each person who still owes something, with a
// search over names and subjects that filters what was loaded (no new query per keystroke).

import { useCallback, useEffect, useMemo, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, peopleOutline } from 'ionicons/icons';
import type { Matter } from '../../models/app_models';
import { groupMattersByPerson, type PersonGroup } from '../../models/person_group';
import type { AppDatabase } from '../../data/app_database';
import { tr } from '../app_language';
import { relativeDate } from '../formatters';
import { useStillShown } from '../navigation';
import { EmptyState } from '../widgets/empty_state';
import { ListContent } from '../widgets/list_content';
import { SearchField } from '../widgets/search_field';
import { VirtualList, type VirtualItem } from '../widgets/virtual_list';
import { Progress } from './today_view';

/** The search rule of the people and closed tabs: a participant's key or the subject contains it. */
export function matchesSearch(matter: Matter, query: string): boolean {
  if (query === '') return true;
  return (
    matter.participants.some((participant) => participant.nameKey.includes(query)) ||
    matter.subject.toLowerCase().includes(query)
  );
}

export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

function NoMatches() {
  return (
    <EmptyState
      icon={peopleOutline}
      title={tr('No encontramos coincidencias', 'No matches found')}
      message={tr(
        'Prueba con otro nombre o palabras del asunto.',
        'Try another name or words from the matter.',
      )}
    />
  );
}

function GroupCard({ group, onOpen }: { group: PersonGroup; onOpen: (key: string, name: string) => void }) {
  const count = group.matters.length;
  const next = relativeDate(group.nextDate);
  const first = tr(
    `${count} ${count === 1 ? 'asunto' : 'asuntos'} · Próximo: ${next}`,
    `${count} ${count === 1 ? 'matter' : 'matters'} · Next: ${next}`,
  );
  const subjects = group.matters
    .slice(0, 2)
    .map((matter) => matter.subject)
    .join(' · ');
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

export function PeopleView({ database, refresh, openPerson, onScrolled }: PeopleViewProps) {
  const stillShown = useStillShown();
  const [search, setSearch] = useState('');
  const [matters, setMatters] = useState<readonly Matter[]>([]);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async (): Promise<boolean> => {
    try {
      const loaded = await database.getOpenMatters();
      if (stillShown()) {
        setMatters(loaded);
        setLoading(false);
      }
      return true;
    } catch {
      // The previous content stays; a pull whose load failed does not go on to refresh.
      return false;
    }
  }, [database, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);

  const groups = useMemo(() => {
    const query = searchQuery(search);
    return groupMattersByPerson(matters.filter((matter) => matchesSearch(matter, query)));
  }, [matters, search]);

  let items: VirtualItem[];
  if (loading) items = [{ key: 'progress', estimate: 90, render: () => <Progress /> }];
  else if (groups.length > 0) {
    items = groups.map((group) => ({
      key: `g:${group.key}`,
      estimate: 104,
      render: () => <GroupCard group={group} onOpen={openPerson} />,
    }));
  } else if (search !== '') items = [{ key: 'none', estimate: 220, render: () => <NoMatches /> }];
  else {
    items = [
      {
        key: 'empty',
        estimate: 220,
        render: () => (
          <EmptyState
            icon={peopleOutline}
            title={tr('Aún no hay personas con pendientes', 'No people with open matters yet')}
            message={tr(
              'Las personas aparecen aquí al registrar asuntos.',
              'People appear here when you add matters.',
            )}
          />
        ),
      },
    ];
  }

  return (
    <>
      <SearchField
        label={tr('Buscar persona o asunto', 'Search person or matter')}
        value={search}
        onChange={setSearch}
      />
      <ListContent
        onScrolled={onScrolled}
        onRefresh={async () => {
          if (await load()) await refresh();
        }}
      >
        {(scroller) => <VirtualList items={items} scrollElement={scroller} />}
      </ListContent>
    </>
  );
}
