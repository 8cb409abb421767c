// The day tab: the date navigator, then (when the day is today) the overdue matters, then
// the open matters due on the selected day, as one live query of the two lists. Start-up asks
// for today's lists early (`askTodayEarly`), so that the first render can show them.

import { useCallback, useEffect, useRef } from 'react';
import { bookOutline, calendarNumberOutline, timeOutline } from 'ionicons/icons';
import { dateFromStorage, dateToStorage, type Matter, type MatterParticipant } from '../../models/app_models';
import type { AppDatabase } from '../../data/app_database';
import { EarlyAnswer } from '../../data/live_query';
import { notebookTables } from '../../data/table_changes';
import { today as clockToday } from '../../models/clock';
import { tr } from '../../text/app_language';
import { longDate } from '../../text/formatters';
import { useNotebookAccess } from '../notebook_access';
import { useLiveQuery } from '../use_live_query';
import { DateNavigator } from '../widgets/date_navigator';
import { EmptyState } from '../widgets/empty_state';
import { ListContent } from '../widgets/list_content';
import { LoadFailure, notebookFailureText } from '../widgets/load_failure';
import { MatterCard } from '../widgets/matter_card';
import { Progress } from '../widgets/progress';
import { SectionTitle } from '../widgets/section_title';
import { VirtualList, type VirtualItem } from '../widgets/virtual_list';

interface _TodayData {
  forDate: readonly Matter[];
  overdue: readonly Matter[];
  /** Only the first matters of each list were read; the whole lists follow. */
  partial: boolean;
}

// A day's first answer reads only this many matters of each list, more than the tallest
// screen shows, and the whole lists follow once it is on screen: only a screenful is rendered
// anyway, and a book with thousands of overdue matters takes a tenth of a second to read whole.
const firstScreenMatters = 40;

/**
 * The lists of the day `selectedKey` (storage text), with the overdue ones when it is today;
 * with `limit`, only the first that many matters of each.
 */
async function dayLists(
  database: AppDatabase,
  selectedKey: string,
  todayKey: string,
  limit: number | undefined,
): Promise<_TodayData> {
  // Both queries at once: the second waits in the database queue, not for the first round trip.
  const [forDate, overdue] = await Promise.all([
    database.getMattersForDate(dateFromStorage(selectedKey), limit),
    selectedKey === todayKey
      ? database.getOverdueMatters(dateFromStorage(todayKey), limit)
      : Promise.resolve([]),
  ]);
  const partial = limit !== undefined && (forDate.length === limit || overdue.length === limit);
  return { forDate, overdue, partial };
}

/** Today's lists asked for ahead of the day tab; the tab takes them when it opens on that day. */
export interface EarlyDay {
  readonly day: string;
  readonly answer: EarlyAnswer<_TodayData>;
}

export function askTodayEarly(database: AppDatabase): EarlyDay {
  const day = dateToStorage(clockToday());
  return {
    day,
    answer: new EarlyAnswer(database.changes, notebookTables, () =>
      dayLists(database, day, day, firstScreenMatters),
    ),
  };
}

export interface TodayViewProps {
  database: AppDatabase;
  selectedDate: Date;
  today: Date;
  onPreviousDay: () => void;
  onNextDay: () => void;
  onBackToToday: () => void;
  onPickDate: () => void;
  refresh: () => Promise<void>;
  openMatter: (matter: Matter) => void;
  openParticipant: (participant: MatterParticipant) => void;
  onScrolled?: (scrolled: boolean) => void;
  /** Told after each load that reaches the screen, failed or not. */
  onLoaded?: () => void;
  /** Today's lists asked for at start-up. */
  early?: EarlyDay | null;
}

const cardEstimate = 150;

export function TodayView(props: TodayViewProps) {
  const { database, selectedDate, today, openMatter, openParticipant } = props;
  const selectedKey = dateToStorage(selectedDate);
  const todayKey = dateToStorage(today);
  const isToday = selectedKey === todayKey;
  const { readOnly } = useNotebookAccess();
  const onLoadedRef = useRef(props.onLoaded);
  onLoadedRef.current = props.onLoaded;

  // The query whose answers are read whole from now on (see firstScreenMatters).
  const readsWhole = useRef<unknown>(null);
  // Keyed by the dates' storage text: a new Date for the same day keeps the loaded data.
  const query = useCallback(
    function todayLists(): Promise<_TodayData> {
      const limit = readsWhole.current === todayLists ? undefined : firstScreenMatters;
      return dayLists(database, selectedKey, todayKey, limit);
    },
    [database, selectedKey, todayKey],
  );
  const early = props.early?.day === selectedKey && isToday ? props.early.answer : null;
  const live = useLiveQuery(database.changes, notebookTables, query, early);

  const settled = !live.loading;
  useEffect(() => {
    if (settled) onLoadedRef.current?.();
  }, [settled, live.data, live.failure]);
  // The whole lists once the first screen is painted (a frame, then a task after it), in its
  // place once they answer: read before the paint, they would hold the first screen back.
  const { reload } = live;
  useEffect(() => {
    if (!live.data?.partial) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        readsWhole.current = query;
        void reload();
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [live.data, query, reload]);

  const items: VirtualItem[] = [
    {
      key: 'navigator',
      estimate: isToday ? 72 : 132,
      render: () => (
        <DateNavigator
          selectedDate={selectedDate}
          isToday={isToday}
          onPrevious={props.onPreviousDay}
          onNext={props.onNextDay}
          onToday={props.onBackToToday}
          onPick={props.onPickDate}
        />
      ),
    },
  ];
  const card = (matter: Matter): VirtualItem => ({
    key: `m${matter.id}`,
    estimate: cardEstimate,
    render: () => <MatterCard matter={matter} onOpen={openMatter} onParticipant={openParticipant} />,
  });
  if (live.failure) {
    const error = live.failure.error;
    items.push({
      key: 'failed',
      estimate: 100,
      render: () => <LoadFailure text={notebookFailureText(error)} onRetry={() => void live.reload()} />,
    });
  }
  if (live.loading) {
    items.push({ key: 'progress', estimate: 90, render: () => <Progress /> });
  } else if (live.data !== undefined) {
    const { forDate, overdue } = live.data;
    if (isToday && overdue.length > 0) {
      items.push({
        key: 'overdue-title',
        estimate: 64,
        render: () => (
          <SectionTitle
            icon={timeOutline}
            title={tr('Rezagados', 'Overdue')}
            subtitle={tr('Siguen abiertos desde su fecha original', 'Still open since their original date')}
          />
        ),
      });
      items.push(...overdue.map(card));
    }
    items.push({
      key: 'date-title',
      estimate: 64,
      render: () =>
        isToday ? (
          <SectionTitle
            icon={calendarNumberOutline}
            title={tr('Para hoy', 'For today')}
            subtitle={longDate(today)}
          />
        ) : (
          <SectionTitle icon={calendarNumberOutline} title={longDate(selectedDate)} />
        ),
    });
    if (forDate.length === 0) {
      items.push({
        key: 'empty',
        estimate: 220,
        render: () =>
          isToday ? (
            <EmptyState
              icon={bookOutline}
              title={tr('No hay asuntos para hoy', 'No matters for today')}
              message={
                readOnly
                  ? tr(
                      'Los asuntos que anotes en tu celular aparecen aquí cuando sincroniza.',
                      'Matters you record on your phone appear here once it syncs.',
                    )
                  : tr(
                      'Usa Nuevo asunto para anotar el próximo acuerdo.',
                      'Use New matter to record your next agreement.',
                    )
              }
            />
          ) : (
            <EmptyState
              icon={bookOutline}
              title={tr('No hay asuntos en esta fecha', 'No matters on this date')}
              message={tr(
                'Puedes consultar otro día con las flechas o el calendario.',
                'Use the arrows or calendar to view another day.',
              )}
            />
          ),
      });
    } else {
      items.push(...forDate.map(card));
    }
  }

  return (
    <ListContent
      onScrolled={props.onScrolled}
      onRefresh={async () => {
        await live.reload();
        await props.refresh();
      }}
    >
      {(scroller) => <VirtualList items={items} scrollElement={scroller} />}
    </ListContent>
  );
}
