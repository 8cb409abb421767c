// The home screen: the three tabs (a day, people, closed), the sync banner, the "new matter"
// button and the hub from which every other screen opens. Each tab's lists are live queries,
// current after every change and sync apply; the home screen asks for a sync after a change,
// on a pull, on return to the foreground and every minute, and moves the day at midnight.
// A linked browser shows the same tabs over its read-only notebook: no new-matter button or
// settings, its own bar items, and matters opened beside the list.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonFab, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  add,
  archive,
  archiveOutline,
  ellipsisVertical,
  people,
  peopleOutline,
  today as todayIcon,
  todayOutline,
} from 'ionicons/icons';
import {
  addCalendarDays,
  calendarDay,
  dateToStorage,
  type Matter,
  type MatterParticipant,
} from '../../models/app_models';
import { today as clockToday } from '../../models/clock';
import type { AppDatabase } from '../../data/app_database';
import { optionalService } from '../../platform/services';
import { tr } from '../../text/app_language';
import { useNavigator, useStillShown } from '../navigation';
import type { SyncCoordinator } from '../../services/sync_coordinator';
import type { SyncUiStatus } from '../sync_ui_status';
import { pickCalendarDate } from '../widgets/date_picker_dialog';
import { SyncBanner } from '../widgets/sync_banner';
import { UpdateOffer } from '../widgets/update_offer';
import { ClosedView } from './closed_view';
import {
  openMatterDetail,
  openNewMatterForm,
  openPersonScreen,
  openSettingsScreen,
  type DestinationContext,
} from './destinations';
import { PeopleView } from './people_view';
import { TodayView, type EarlyDay } from './today_view';
import { useNotebookAccess } from '../notebook_access';
import { IconButton } from '../widgets/icon_button';

const tickMs = 60_000;
/** The update offer sits above the navigation bar. */
const NAV_BAR_ID = 'home-nav-bar';

/**
 * Both days live in one object so that a change of calendar day can move them in a single update.
 * `selected` equals `today` until the user browses to another date.
 */
interface Days {
  today: Date;
  selected: Date;
}

export interface HomeScreenProps {
  database: AppDatabase;
  /** Without a status there is no banner and no sync is requested. */
  status?: SyncUiStatus | null;
  /** Handed to the settings screen for linking browsers; without one it shows no browser entries. */
  coordinator?: SyncCoordinator | null;
  /** Called once, when the first list has been loaded onto the screen. */
  onFirstList?: () => void;
  /** Today's lists asked for at start-up, for the day tab's first render. */
  earlyDay?: EarlyDay | null;
  /** Where a tapped matter opens; by default its detail screen on the stack. */
  onOpenMatter?: (matter: Matter) => void;
  /** Where a tapped person opens; by default the person screen on the stack. */
  onOpenPerson?: (key: string, name: string) => void;
  /** Items at the end of the app bar in place of the settings button. */
  headerEnd?: ReactNode;
  /** A line under the app bar in place of the sync banner. */
  banner?: ReactNode;
}

export function HomeScreen({
  database,
  status = null,
  coordinator = null,
  onFirstList,
  earlyDay = null,
  onOpenMatter,
  onOpenPerson,
  headerEnd,
  banner,
}: HomeScreenProps) {
  const navigator = useNavigator();
  const { readOnly } = useNotebookAccess();
  const stillShown = useStillShown();
  const [tab, setTab] = useState(0);
  const appUpdate = optionalService('appUpdate');
  const [days, setDaysState] = useState<Days>(() => {
    const start = clockToday();
    return { today: start, selected: start };
  });
  const [scrolled, setScrolled] = useState(false);
  const daysRef = useRef(days);
  const tabArea = useRef<HTMLDivElement>(null);
  const foreground = useRef(true);
  const statusRef = useRef(status);
  statusRef.current = status;
  const firstList = useRef(onFirstList);
  const listLoaded = useCallback(() => {
    const notify = firstList.current;
    firstList.current = undefined;
    notify?.();
  }, []);

  const setDays = useCallback((next: Days) => {
    daysRef.current = next;
    setDaysState(next);
  }, []);
  const selectDate = useCallback(
    (date: Date) => setDays({ ...daysRef.current, selected: calendarDay(date) }),
    [setDays],
  );

  // Asks for a sync; the lists follow whatever it applies by themselves. Callers (a pull, a
  // change callback) do not wait for the cycle.
  const refresh = useCallback(async () => {
    if (stillShown()) void statusRef.current?.sync();
  }, [stillShown]);

  const checkDay = useCallback(() => {
    const now = clockToday();
    const { today, selected } = daysRef.current;
    if (dateToStorage(now) === dateToStorage(today)) return;
    const wasToday = dateToStorage(selected) === dateToStorage(today);
    if (!stillShown()) return;
    setDays({ today: now, selected: wasToday ? now : selected });
  }, [setDays, stillShown]);

  // The 60-second tick and the app lifecycle (the page becoming visible counts as resumed).
  useEffect(() => {
    const timer = window.setInterval(() => {
      if (!foreground.current) return;
      checkDay();
      void statusRef.current?.sync();
    }, tickMs);
    const onVisibility = () => {
      foreground.current = document.visibilityState === 'visible';
      if (foreground.current) {
        checkDay();
        void refresh();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [checkDay, refresh]);

  // A tapped reminder asks for today's day tab.
  useEffect(
    () =>
      optionalService('pushNotifications')?.onOpenToday(() => {
        if (!stillShown()) return;
        const now = clockToday();
        setDays({ today: now, selected: now });
        setTab(0);
        setScrolled(false);
      }),
    [setDays, stillShown],
  );

  const destination = (): DestinationContext => ({
    navigator,
    database,
    onChanged: () => void refresh(),
    coordinator,
    status,
  });

  const openMatter = async (matter: Matter) => {
    if (onOpenMatter) return onOpenMatter(matter);
    await openMatterDetail(destination(), matter.id);
    await refresh();
  };
  const openPersonByKey = async (key: string, name: string) => {
    if (onOpenPerson) return onOpenPerson(key, name);
    await openPersonScreen(destination(), key, name);
    await refresh();
  };
  const openParticipant = (participant: MatterParticipant) =>
    void openPersonByKey(participant.nameKey, participant.name);
  const openSettings = async () => {
    await openSettingsScreen(destination());
    await refresh();
  };
  const addMatter = async () => {
    const saved = await openNewMatterForm(destination());
    if (!stillShown()) return;
    if (saved) {
      setTab(0);
      selectDate(saved);
    }
    await refresh();
  };
  const pickDate = async () => {
    const picked = await pickCalendarDate(navigator, daysRef.current.selected, {
      help: tr('Consultar una fecha', 'View a date'),
      cancel: tr('Cancelar', 'Cancel'),
      confirm: tr('Ver fecha', 'View date'),
    });
    if (picked && stillShown()) selectDate(picked);
  };

  const isToday = dateToStorage(days.selected) === dateToStorage(days.today);
  const titles = [
    isToday ? tr('Hoy', 'Today') : tr('Por fecha', 'By date'),
    tr('Por persona', 'By person'),
    tr('Cerrados', 'Closed'),
  ];
  const settingsLabel = tr('Datos e información', 'Data and information');

  let view;
  if (tab === 0) {
    view = (
      <TodayView
        database={database}
        selectedDate={days.selected}
        today={days.today}
        onPreviousDay={() => selectDate(addCalendarDays(daysRef.current.selected, -1))}
        onNextDay={() => selectDate(addCalendarDays(daysRef.current.selected, 1))}
        onBackToToday={() => selectDate(daysRef.current.today)}
        onPickDate={() => void pickDate()}
        refresh={refresh}
        openMatter={(matter) => void openMatter(matter)}
        openParticipant={openParticipant}
        onScrolled={setScrolled}
        onLoaded={listLoaded}
        early={earlyDay}
      />
    );
  } else if (tab === 1) {
    view = (
      <PeopleView
        database={database}
        refresh={refresh}
        openPerson={(key, name) => void openPersonByKey(key, name)}
        onScrolled={setScrolled}
      />
    );
  } else {
    view = (
      <ClosedView
        database={database}
        refresh={refresh}
        openMatter={(matter) => void openMatter(matter)}
        onScrolled={setScrolled}
      />
    );
  }

  // A tap on the tab already shown goes back to its start, as mobile tab bars do: the top of
  // the list, and for the day tab the current day.
  const selectTab = (index: number) => {
    if (index === tab) {
      if (index === 0) selectDate(daysRef.current.today);
      void tabArea.current?.querySelector('ion-content')?.scrollToTop(300);
      return;
    }
    setTab(index);
    setScrolled(false);
  };

  const destinations = [
    { label: tr('Hoy', 'Today'), icon: todayOutline, selectedIcon: todayIcon },
    { label: tr('Personas', 'People'), icon: peopleOutline, selectedIcon: people },
    { label: tr('Cerrados', 'Closed'), icon: archiveOutline, selectedIcon: archive },
  ];

  return (
    <>
      <IonHeader className={`pactora-header${scrolled ? ' pactora-scrolled' : ''}`}>
        <IonToolbar>
          <IonTitle data-testid="home-title">{titles[tab]}</IonTitle>
          <IonButtons slot="end">
            {headerEnd ?? (
              <IconButton icon={ellipsisVertical} label={settingsLabel} onClick={() => void openSettings()} />
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {status && <SyncBanner status={status} />}
      {banner}
      <div className="pactora-tab-area" ref={tabArea}>
        {view}
        {!readOnly && (
          <IonFab vertical="bottom" horizontal="end" className="pactora-fab">
            <IonButton onClick={() => void addMatter()} data-testid="new-matter">
              <IonIcon icon={add} aria-hidden="true" />
              {tr('Nuevo asunto', 'New matter')}
            </IonButton>
          </IonFab>
        )}
      </div>
      <nav id={NAV_BAR_ID} className="pactora-nav-bar" aria-label={tr('Secciones', 'Sections')}>
        <div className="pactora-nav-tabs" role="tablist">
          {destinations.map((destination, index) => (
            <button
              key={index}
              type="button"
              role="tab"
              className="pactora-nav-item"
              aria-selected={tab === index}
              onClick={() => selectTab(index)}
            >
              <span className="pactora-nav-indicator">
                <IonIcon
                  icon={tab === index ? destination.selectedIcon : destination.icon}
                  aria-hidden="true"
                />
              </span>
              {destination.label}
            </button>
          ))}
        </div>
      </nav>
      {appUpdate && <UpdateOffer update={appUpdate} status={status} anchor={NAV_BAR_ID} />}
    </>
  );
}
