// The person screen: the open matters in which one person or team still owes something,
// each opening its detail screen, and the person message of both templates. It changes
// nothing itself and reloads its list after every return from a detail screen and after every
// sync cycle that applied web changes.

import { useCallback, useEffect, useState } from 'react';
import { checkmarkDoneCircleOutline, shareSocialOutline } from 'ionicons/icons';
import type { Matter } from '../../models/app_models';
import type { AppDatabase } from '../../data/app_database';
import { buildPersonShareText } from '../../text/share_text';
import { tr } from '../../text/app_language';
import { useNavigator, useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import type { SyncUiStatus } from '../sync_ui_status';
import { EmptyState } from '../widgets/empty_state';
import { ListContent } from '../widgets/list_content';
import { MatterCard } from '../widgets/matter_card';
import { ScreenHeader } from './destinations';
import { openMatterDetailScreen } from './matter_detail_screen';
import { openSharePreview } from './share_preview_screen';
import { Progress } from '../widgets/progress';
import { IconButton } from '../widgets/icon_button';
import '../widgets/matter_screens.css';

export interface PersonScreenProps {
  handle: ScreenHandle<void>;
  database: AppDatabase;
  personKey: string;
  name: string;
  onChanged: () => void;
  /** The running app's sync status, whose cycles may change the list; none in isolation. */
  status?: SyncUiStatus | null;
}

export function PersonScreen({
  handle,
  database,
  personKey,
  name,
  onChanged,
  status = null,
}: PersonScreenProps) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [matters, setMatters] = useState<readonly Matter[]>([]);
  const [loading, setLoading] = useState(true);

  const _load = useCallback(async () => {
    try {
      const loaded = await database.getOpenMattersForPerson(personKey);
      if (stillShown()) {
        setMatters(loaded);
        setLoading(false);
      }
    } catch {
      // A failed query leaves the indicator; there is no message of its own.
    }
  }, [database, personKey, stillShown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // Any matter a web change touched may join or leave this person's list; the list stays on
  // screen while it reloads.
  useEffect(
    () =>
      status?.addCycleListener(({ applied }) => {
        if (applied.any && stillShown()) void _load();
      }),
    [status, stillShown, _load],
  );

  const _open = useCallback(
    async (matter: Matter) => {
      await openMatterDetailScreen(navigator, database, matter.id, onChanged, status);
      onChanged();
      await _load();
    },
    [navigator, database, onChanged, status, _load],
  );

  const _share = async () => {
    if (matters.length === 0) return;
    await openSharePreview(navigator, {
      text: buildPersonShareText(name, matters, 'requestUpdate'),
      subject: tr(`Pendientes con ${name}`, `Open matters with ${name}`),
      alternativeText: buildPersonShareText(name, matters, 'ownCommitment'),
    });
  };

  const shareLabel = tr('Compartir pendientes', 'Share open matters');
  const count = matters.length;
  const noun = count === 1 ? tr('asunto abierto', 'open matter') : tr('asuntos abiertos', 'open matters');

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
        {loading ? (
          <Progress />
        ) : (
          <ListContent onRefresh={_load}>
            {() =>
              count === 0 ? (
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
              )
            }
          </ListContent>
        )}
      </div>
    </>
  );
}

export function openPersonScreen(
  navigator: Navigator,
  database: AppDatabase,
  personKey: string,
  name: string,
  onChanged: () => void,
  status: SyncUiStatus | null = null,
): Promise<void> {
  return navigator
    .open<void>((handle) => (
      <PersonScreen
        handle={handle}
        database={database}
        personKey={personKey}
        name={name}
        onChanged={onChanged}
        status={status}
      />
    ))
    .then(() => undefined);
}
