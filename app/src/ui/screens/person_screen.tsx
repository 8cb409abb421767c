// The person screen: the open matters in which one person or team still owes something,
// each opening its detail screen, and the person message of both templates. It changes
// nothing itself; its list is a live query, current after every change and sync apply.

import { useCallback } from 'react';
import { checkmarkDoneCircleOutline, shareSocialOutline } from 'ionicons/icons';
import type { Matter } from '../../models/app_models';
import type { AppDatabase } from '../../data/app_database';
import { notebookTables } from '../../data/table_changes';
import { buildPersonShareText } from '../../text/share_text';
import { tr } from '../../text/app_language';
import { useNavigator, type Navigator, type ScreenHandle } from '../navigation';
import { useLiveQuery } from '../use_live_query';
import { EmptyState } from '../widgets/empty_state';
import { ListContent } from '../widgets/list_content';
import { MatterCard } from '../widgets/matter_card';
import { ScreenHeader } from './destinations';
import { openMatterDetailScreen } from './matter_detail_screen';
import { openSharePreview } from './share_preview_screen';
import { Progress } from '../widgets/progress';
import { IconButton } from '../widgets/icon_button';
import { LoadFailure, notebookFailureText } from '../widgets/load_failure';
import '../widgets/matter_screens.css';

export interface PersonScreenProps {
  handle: ScreenHandle<void>;
  database: AppDatabase;
  /**
   * The key selects the matters; the name is only shown and written into the shared texts.
   */
  personKey: string;
  name: string;
  /** Run after every successful change made on a screen opened from here. */
  onChanged: () => void;
  /** Where a tapped matter opens; by default its detail screen on the stack. */
  onOpenMatter?: (matter: Matter) => void;
}

/**
 * One live query feeds the title button, the summary and the cards, so the count, the list and the
 * shared text come from the same data. Tapping a card goes through _open, and the header button
 * through _share.
 */
export function PersonScreen({
  handle,
  database,
  personKey,
  name,
  onChanged,
  onOpenMatter,
}: PersonScreenProps) {
  const navigator = useNavigator();
  // Memoized so that the live query sees a new function only when the database or the person
  // changes.
  const query = useCallback(() => database.getOpenMattersForPerson(personKey), [database, personKey]);
  const live = useLiveQuery(database.changes, notebookTables, query);
  // The empty list stands in until data arrives, which keeps the count and the share button
  // simple. The rendering below still checks live.data itself, so that not loaded is not mistaken
  // for nothing pending.
  const matters = live.data ?? [];

  const _open = useCallback(
    async (matter: Matter) => {
      // A caller that supplies onOpenMatter takes over completely: no detail screen is opened here
      // and onChanged is not passed on, so reporting changes is then up to that caller.
      if (onOpenMatter) return onOpenMatter(matter);
      await openMatterDetailScreen(navigator, database, matter.id, onChanged);
    },
    [navigator, database, onChanged, onOpenMatter],
  );

  const _share = async () => {
    // The same condition disables the button; here it keeps a message with no matters from being
    // built.
    if (matters.length === 0) return;
    // Both templates are built up front from the same matters, so the preview has the two wordings
    // at hand for one and the same list.
    await openSharePreview(navigator, {
      text: buildPersonShareText(name, matters, 'requestUpdate'),
      subject: tr(`Pendientes con ${name}`, `Open matters with ${name}`),
      alternativeText: buildPersonShareText(name, matters, 'ownCommitment'),
    });
  };

  const shareLabel = tr('Compartir pendientes', 'Share open matters');
  const count = matters.length;
  // Only exactly 1 takes the singular; 0 reads as plural but is not shown, because an empty list
  // gets its own message instead of the summary.
  const noun = count === 1 ? tr('asunto abierto', 'open matter') : tr('asuntos abiertos', 'open matters');

  // Loading shows only the progress mark. After that a failure appears above whatever data there
  // is, so a list read earlier stays visible under the error. A failure without data shows the
  // error alone, not the message that nothing is pending.
  return (
    <>
      <ScreenHeader
        title={name}
        titleTestId="person-title"
        onBack={() => handle.close()}
        end={
          <IconButton
            icon={shareSocialOutline}
            label={shareLabel}
            disabled={count === 0}
            onClick={() => void _share()}
          />
        }
      />
      <div className="pactora-tab-area">
        {live.loading ? (
          <Progress />
        ) : (
          <ListContent
            onRefresh={async () => {
              // Awaiting keeps the refresh pending until the reload has finished; the block body
              // drops the reload's result.
              await live.reload();
            }}
          >
            {() => (
              <>
                {live.failure && (
                  <LoadFailure
                    text={notebookFailureText(live.failure.error)}
                    onRetry={() => void live.reload()}
                  />
                )}
                {live.data === undefined ? null : count === 0 ? (
                  <EmptyState
                    icon={checkmarkDoneCircleOutline}
                    title={tr('Nada pendiente con esta persona', 'Nothing pending with this person')}
                    message={tr(
                      'Los asuntos resueltos siguen disponibles en Cerrados.',
                      'Resolved matters remain available under Closed.',
                    )}
                  />
                ) : (
                  <>
                    <p className="pactora-person-summary" data-testid="person-summary">
                      {tr(
                        `${count} ${noun}, ordenados por importancia y novedad.`,
                        `${count} ${noun}, sorted by priority and newest first.`,
                      )}
                    </p>
                    {matters.map((matter) => (
                      <div key={matter.id} className="pactora-list-item">
                        <MatterCard matter={matter} onOpen={(m) => void _open(m)} />
                      </div>
                    ))}
                  </>
                )}
              </>
            )}
          </ListContent>
        )}
      </div>
    </>
  );
}

/**
 * Opens the person screen without onOpenMatter, so matters tapped there open their detail screen
 * on the stack.
 */
export function openPersonScreen(
  navigator: Navigator,
  database: AppDatabase,
  personKey: string,
  name: string,
  onChanged: () => void,
): Promise<void> {
  // The screen closes without a value, and the last step reduces the result to a plain void
  // promise. It settles only once the opened screen's promise does, and a rejection still reaches
  // the caller.
  return navigator
    .open<void>((handle) => (
      <PersonScreen
        handle={handle}
        database={database}
        personKey={personKey}
        name={name}
        onChanged={onChanged}
      />
    ))
    .then(() => undefined);
}
