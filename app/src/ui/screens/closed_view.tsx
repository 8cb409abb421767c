// The closed tab: closed matters, newest closing first, with the same search as the people
// tab over what was loaded.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { archiveOutline } from 'ionicons/icons';
import type { Matter } from '../../models/app_models';
import type { AppDatabase } from '../../data/app_database';
import { tr } from '../app_language';
import { useStillShown } from '../navigation';
import { EmptyState } from '../widgets/empty_state';
import { ListContent } from '../widgets/list_content';
import { MatterCard } from '../widgets/matter_card';
import { SearchField } from '../widgets/search_field';
import { VirtualList, type VirtualItem } from '../widgets/virtual_list';
import { matchesSearch, searchQuery } from './people_view';
import { Progress } from './today_view';

export interface ClosedViewProps {
  database: AppDatabase;
  refresh: () => Promise<void>;
  openMatter: (matter: Matter) => void;
  onScrolled?: (scrolled: boolean) => void;
}

export function ClosedView({ database, refresh, openMatter, onScrolled }: ClosedViewProps) {
  const stillShown = useStillShown();
  const [search, setSearch] = useState('');
  const [matters, setMatters] = useState<readonly Matter[]>([]);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async (): Promise<boolean> => {
    try {
      const loaded = await database.getClosedMatters();
      if (stillShown()) {
        setMatters(loaded);
        setLoading(false);
      }
      return true;
    } catch {
      return false;
    }
  }, [database, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);

  const filtered = useMemo(() => {
    const query = searchQuery(search);
    return matters.filter((matter) => matchesSearch(matter, query));
  }, [matters, search]);

  let items: VirtualItem[];
  if (loading) items = [{ key: 'progress', estimate: 90, render: () => <Progress /> }];
  else if (filtered.length > 0) {
    items = filtered.map((matter) => ({
      key: `m${matter.id}`,
      estimate: 150,
      render: () => <MatterCard matter={matter} onOpen={openMatter} closedMode />,
    }));
  } else {
    const noMatch = search !== '';
    items = [
      {
        key: noMatch ? 'none' : 'empty',
        estimate: 220,
        render: () =>
          noMatch ? (
            <EmptyState
              icon={archiveOutline}
              title={tr('No encontramos coincidencias', 'No matches found')}
              message={tr(
                'Prueba con otro nombre o palabras del asunto.',
                'Try another name or words from the matter.',
              )}
            />
          ) : (
            <EmptyState
              icon={archiveOutline}
              title={tr('No hay asuntos cerrados', 'No closed matters')}
              message={tr(
                'Los asuntos resueltos aparecerán aquí y podrás reabrirlos.',
                'Resolved matters appear here, and you can reopen them.',
              )}
            />
          ),
      },
    ];
  }

  return (
    <>
      <SearchField
        label={tr('Buscar en cerrados', 'Search closed matters')}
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
