// The home screen: the three tabs (a day, people, closed), the sync banner, the "new matter"
// button and the hub from which every other screen opens. One reload counter re-creates the
// current tab; it moves on a refresh, on a new calendar day and after each sync cycle that
// succeeded or applied web changes. A linked browser shows the same tabs over its read-only
// notebook: no new-matter button or settings, its own bar items, and matters opened beside.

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
import { calendarDay, dateToStorage, type Matter, type MatterParticipant } from '../../models/app_models';
import { today as clockToday } from '../../models/clock';
import type { AppDatabase } from '../../data/app_database';
import { optionalService } from '../../platform/services';
import { tr } from '../../text/app_language';
import { useNavigator, useStillShown } from '../navigation';
import type { SyncCoordinator } from '../../services/sync_coordinator';
import type { SyncUiStatus } from '../sync_ui_status';
import { addCalendarDays } from '../widgets/date_shortcuts';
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
import { TodayView } from './today_view';
import { IconButton } from '../widgets/icon_button';
import { useNotebookAccess } from '../notebook_access';

const tickMs = 60_000;
/** The update offer sits above the navigation bar. */
const NAV_BAR_ID = 'home-nav-bar';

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
  /** Where a tapped matter opens; by default its detail screen on the stack. */
  onOpenMatter?: (matter: Matter) => void;
  /** Moves whenever the notebook changed from outside: the current tab is re-created. */
  changes?: number;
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
  onOpenMatter,
  changes = 0,
  headerEnd,
  banner,
}: HomeScreenProps) {
  const navigator = useNavigator();
  const { readOnly } = useNotebookAccess();
  const stillShown = useStillShown();
  const [tab, setTab] = useState(0);
  const appUpdate = optionalService('appUpdate');
  const [reload, setReload] = useState(0);
  const [days, setDaysState] = useState<Days>(() => {
    const start = clockToday();
    return { today: start, selected: start };
  });
  const [scrolled, setScrolled] = useState(false);
  const daysRef = useRef(days);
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

  const refresh = useCallback(async () => {
    if (stillShown()) {
      setReload((n) => n + 1);
      void statusRef.current?.sync();
    }
    // Complete after the current event, so a pull indicator sees the re-created view.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }, [stillShown]);

  const checkDay = useCallback(() => {
    const now = clockToday();
    const { today, selected } = daysRef.current;
    if (dateToStorage(now) === dateToStorage(today)) return;
    const wasToday = dateToStorage(selected) === dateToStorage(today);
    if (!stillShown()) return;
    setDays({ today: now, selected: wasToday ? now : selected });
    setReload((n) => n + 1);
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

  // Reload after a cycle that applied web changes, also one that failed later (they stay
  // applied). A cycle that brought nothing changed nothing the lists show, and re-creating the
  // tab every minute would scroll the user back up and wipe the search being typed.
  useEffect(
    () =>
      status?.addCycleListener(({ applied }) => {
        if (applied.any && stillShown()) setReload((n) => n + 1);
      }),
    [status, stillShown],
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
        key={`today-${reload}-${changes}`}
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
      />
    );
  } else if (tab === 1) {
    view = (
      <PeopleView
        key={`people-${reload}-${changes}`}
        database={database}
        refresh={refresh}
        openPerson={(key, name) => void openPersonByKey(key, name)}
        onScrolled={setScrolled}
      />
    );
  } else {
    view = (
      <ClosedView
        key={`closed-${reload}-${changes}`}
        database={database}
        refresh={refresh}
        openMatter={(matter) => void openMatter(matter)}
        onScrolled={setScrolled}
      />
    );
  }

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
      <div className="pactora-tab-area">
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
      <nav id={NAV_BAR_ID} className="pactora-nav-bar" role="tablist">
        {destinations.map((destination, index) => (
          <button
            key={index}
            type="button"
            role="tab"
            className="pactora-nav-item"
            aria-selected={tab === index}
            onClick={() => {
              setTab(index);
              setScrolled(false);
            }}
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
      </nav>
      {appUpdate && <UpdateOffer update={appUpdate} status={status} anchor={NAV_BAR_ID} />}
    </>
  );
}
