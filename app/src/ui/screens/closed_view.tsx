// The closed tab: closed matters, newest closing first, with the same search as the people
// tab over what was loaded.

import { archiveOutline } from 'ionicons/icons';
import type { Matter } from '../../models/app_models';
import type { AppDatabase } from '../../data/app_database';
import { tr } from '../../text/app_language';
import { MatterCard } from '../widgets/matter_card';
import { SearchedMatterList, useSearchedMatters } from '../widgets/searched_matters';

export interface ClosedViewProps {
  database: AppDatabase;
  refresh: () => Promise<void>;
  openMatter: (matter: Matter) => void;
  onScrolled?: (scrolled: boolean) => void;
}

/**
 * Defined outside the component so that every render hands `useSearchedMatters` the same function,
 * not a new one each time.
 */
const closedMatters = (database: AppDatabase) => database.getClosedMatters();

/**
 * Keeps no state of its own: the same `searched` object supplies the matches turned into cards
 * here and goes on to the list.
 */
export function ClosedView({ database, refresh, openMatter, onScrolled }: ClosedViewProps) {
  const searched = useSearchedMatters(database, closedMatters);
  // Keys come from the matter's id, not its position, so a card keeps its identity when a search
  // shortens the list.
  const foundItems = searched.found.map((matter) => ({
    key: `m${matter.id}`,
    estimate: 150,
    // A function rather than a finished element, so the card is created only when the list calls
    // it.
    render: () => <MatterCard matter={matter} onOpen={openMatter} closedMode />,
  }));
  return (
    <SearchedMatterList
      searched={searched}
      searchLabel={tr('Buscar en cerrados', 'Search closed matters')}
      foundItems={foundItems}
      icon={archiveOutline}
      empty={{
        title: tr('No hay asuntos cerrados', 'No closed matters'),
        message: tr(
          'Los asuntos resueltos aparecerán aquí y podrás reabrirlos.',
          'Resolved matters appear here, and you can reopen them.',
        ),
      }}
      refresh={refresh}
      onScrolled={onScrolled}
    />
  );
}
