// A tab whose matters are a live query, filtered by a search over what was loaded (no new
// query per keystroke): the query, the search rule and the list shell of the people and
// closed tabs.

import { useCallback, useMemo, useState } from 'react';
import type { Matter } from '../../models/app_models';
import type { AppDatabase } from '../../data/app_database';
import { notebookTables } from '../../data/table_changes';
import { tr } from '../../text/app_language';
import { useLiveQuery, type LiveQueryResult } from '../use_live_query';
import { EmptyState } from './empty_state';
import { ListContent } from './list_content';
import { LoadFailure, notebookFailureText } from './load_failure';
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
  /** The matters as loaded, before the search. */
  live: LiveQueryResult<readonly Matter[]>;
  /** The loaded matters that match the search. */
  found: readonly Matter[];
}

/** `query` must be stable (a module-level function), or every render loads again. */
export function useSearchedMatters(
  database: AppDatabase,
  query: (database: AppDatabase) => Promise<readonly Matter[]>,
): SearchedMatters {
  const [search, setSearch] = useState('');
  const load = useCallback(() => query(database), [database, query]);
  const live = useLiveQuery(database.changes, notebookTables, load);
  const matters = live.data;

  const found = useMemo(() => {
    const text = searchQuery(search);
    return (matters ?? []).filter((matter) => matchesSearch(matter, text));
  }, [matters, search]);

  return { search, setSearch, live, found };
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
  const { live } = searched;
  let items: VirtualItem[];
  if (live.loading) items = [{ key: 'progress', estimate: 90, render: () => <Progress /> }];
  else if (live.data === undefined) items = [];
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

  if (live.failure) {
    const error = live.failure.error;
    items = [
      {
        key: 'failed',
        estimate: 100,
        render: () => <LoadFailure text={notebookFailureText(error)} onRetry={() => void live.reload()} />,
      },
      ...items,
    ];
  }

  return (
    <>
      <SearchField label={props.searchLabel} value={searched.search} onChange={searched.setSearch} />
      <ListContent
        onScrolled={props.onScrolled}
        onRefresh={async () => {
          // A pull starts the tab over: the search empties, as it always has. A pull whose load
          // failed does not go on to sync.
          searched.setSearch('');
          if (await live.reload()) await props.refresh();
        }}
      >
        {(scroller) => <VirtualList items={items} scrollElement={scroller} />}
      </ListContent>
    </>
  );
}
