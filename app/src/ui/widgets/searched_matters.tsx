// A tab that loads its matters once and filters them with a search over what was loaded (no new
// query per keystroke): the loading, the search rule and the list shell of the people and closed
// tabs.

import { useCallback, useEffect, useMemo, useState } from 'react';
import type { Matter } from '../../models/app_models';
import type { AppDatabase } from '../../data/app_database';
import { tr } from '../../text/app_language';
import { useStillShown } from '../navigation';
import { EmptyState } from './empty_state';
import { ListContent } from './list_content';
import { Progress } from './progress';
import { SearchField } from './search_field';
import { VirtualList, type VirtualItem } from './virtual_list';

/** The search rule of the people and closed tabs: a participant's key or the subject contains it. */
function matchesSearch(matter: Matter, query: string): boolean {
  if (query === '') return true;
  return (
    matter.participants.some((participant) => participant.nameKey.includes(query)) ||
    matter.subject.toLowerCase().includes(query)
  );
}

function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

export interface SearchedMatters {
  search: string;
  setSearch: (search: string) => void;
  loading: boolean;
  /** The loaded matters that match the search. */
  found: readonly Matter[];
  /** Loads again; false when the load failed. */
  load: () => Promise<boolean>;
}

/** `query` must be stable (a module-level function), or every render loads again. */
export function useSearchedMatters(
  database: AppDatabase,
  query: (database: AppDatabase) => Promise<readonly Matter[]>,
): SearchedMatters {
  const stillShown = useStillShown();
  const [search, setSearch] = useState('');
  const [matters, setMatters] = useState<readonly Matter[]>([]);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async (): Promise<boolean> => {
    try {
      const loaded = await query(database);
      if (stillShown()) {
        setMatters(loaded);
        setLoading(false);
      }
      return true;
    } catch {
      // The previous content stays; a pull whose load failed does not go on to refresh.
      return false;
    }
  }, [database, query, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);

  const found = useMemo(() => {
    const text = searchQuery(search);
    return matters.filter((matter) => matchesSearch(matter, text));
  }, [matters, search]);

  return { search, setSearch, loading, found, load };
}

export interface SearchedMatterListProps {
  searched: SearchedMatters;
  searchLabel: string;
  /** The list items for what was found; when empty, the list says why. */
  foundItems: VirtualItem[];
  icon: string;
  /** The notice for a tab with nothing at all. */
  empty: { title: string; message: string };
  refresh: () => Promise<void>;
  onScrolled?: (scrolled: boolean) => void;
}

export function SearchedMatterList(props: SearchedMatterListProps) {
  const { searched, foundItems, icon, empty } = props;
  let items: VirtualItem[];
  if (searched.loading) items = [{ key: 'progress', estimate: 90, render: () => <Progress /> }];
  else if (foundItems.length > 0) items = foundItems;
  else if (searched.search !== '') {
    items = [
      {
        key: 'none',
        estimate: 220,
        render: () => (
          <EmptyState
            icon={icon}
            title={tr('No encontramos coincidencias', 'No matches found')}
            message={tr(
              'Prueba con otro nombre o palabras del asunto.',
              'Try another name or words from the matter.',
            )}
          />
        ),
      },
    ];
  } else {
    items = [
      {
        key: 'empty',
        estimate: 220,
        render: () => <EmptyState icon={icon} title={empty.title} message={empty.message} />,
      },
    ];
  }

  return (
    <>
      <SearchField label={props.searchLabel} value={searched.search} onChange={searched.setSearch} />
      <ListContent
        onScrolled={props.onScrolled}
        onRefresh={async () => {
          if (await searched.load()) await props.refresh();
        }}
      >
        {(scroller) => <VirtualList items={items} scrollElement={scroller} />}
      </ListContent>
    </>
  );
}
