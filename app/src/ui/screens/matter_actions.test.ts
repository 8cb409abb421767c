/*
 * Runs the matter actions against a notebook store and checks both what they stored and what they
 * asked of the screen. Each test creates a matter with `openMatter`, wraps it in a recording
 * context from `screenFor`, runs an action or helper, then compares the log and the store. Dialog
 * answers are supplied per test, and a question without one throws, so unexpected prompts surface.
 * Notebooks are closed after each test, and their shared root is removed at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { calendarDate, type Matter } from '../../models/app_models';
import { AppLanguage } from '../../text/app_language';
import { draft, notebookRoot, type Notebook } from '../../../test_support/sync_repository_fixture';
import {
  actionsAt,
  addAttachments,
  matterActions,
  toggleParticipant,
  type ActionPlace,
  type MatterActionContext,
  type MatterActionName,
  type MatterQuestions,
} from './matter_actions';

const notebooks = notebookRoot('pactora-matter-actions-');
// The expected labels and notices are the Spanish texts, so the locale is pinned before each test
// and reset afterwards.
beforeEach(() => AppLanguage.setDeviceLocales(['es-MX']));
afterEach(async () => {
  AppLanguage.setDeviceLocales(null);
  await notebooks.closeAll();
});
afterAll(() => notebooks.remove());

/**
 * Fixed, so date results do not depend on the day of the run: tomorrow is 10 March 2026.
 */
const today = calendarDate(2026, 3, 9);

/** What the screen would do, recorded: the changes run, the screens opened, the notices. */
interface Screen {
  context: MatterActionContext;
  /**
   * Tests compare the whole list, so order counts and an extra entry fails as surely as a missing
   * one.
   */
  log: string[];
  /** Whether another change is under way (the screen's busy guard). */
  busy: boolean;
}

/** A context over a real notebook whose questions answer as given; unasked ones fail the test. */
async function screenFor(notebook: Notebook, matterId: number, answers: Partial<MatterQuestions> = {}) {
  // The matter as the screen would show it. Only a successful `change` reads it again, so a test
  // that writes to the store directly must do so before calling `screenFor`.
  let shown: Matter | null = await notebook.store.getMatter(matterId);
  // Building the function is harmless; it throws only when the question is asked. Supplied answers
  // are spread after these defaults and replace them.
  const unexpected = (name: string) => () => {
    throw new Error(`asked ${name}`);
  };
  // The context's callbacks use `screen.log` and `screen.busy`, so the object must exist first;
  // the cast covers the gap until the next statement fills it.
  const screen: Screen = { log: [], busy: false, context: undefined as unknown as MatterActionContext };
  screen.context = {
    database: notebook.store,
    files: notebook.files,
    matterId,
    matter: () => shown,
    attachmentCount: () => 0,
    today: () => today,
    ask: {
      resolve: unexpected('resolve'),
      repromise: unexpected('repromise'),
      review: unexpected('review'),
      note: unexpected('note'),
      allDone: unexpected('allDone'),
      reopen: unexpected('reopen'),
      deleteMatter: unexpected('deleteMatter'),
      removeAttachment: unexpected('removeAttachment'),
      ...answers,
    },
    open: {
      edit: async () => {
        screen.log.push('edit');
        return true;
      },
      share: async (input) => {
        screen.log.push(`share: ${input.subject}`);
      },
      report: async (input) => {
        screen.log.push(`report: ${input.fileName}`);
      },
    },
    // Stands in for the screen's guard: refused work returns false without running or logging, and
    // a thrown error is logged and turned into false. It never sets `busy` itself; a test does
    // that.
    change: async (operation, options = {}) => {
      if (screen.busy) return false;
      try {
        await operation();
      } catch (error) {
        screen.log.push(`failed: ${String(error)}`);
        return false;
      }
      screen.log.push(options.leaves ? 'changed, leaving' : 'changed');
      shown = await notebook.store.getMatter(matterId);
      return true;
    },
    // No guard and no failure text here, so an error while preparing a report rejects the action
    // and fails the test.
    prepare: async (task) => task(),
    changed: () => screen.log.push('changed elsewhere'),
    notify: (text) => screen.log.push(`notice: ${text}`),
  };
  return screen;
}

/**
 * Looks the action up directly, bypassing `actionsAt`, so `run` is tested without checking whether
 * the action is offered.
 */
function action(name: MatterActionName) {
  return matterActions.find((candidate) => candidate.name === name)!;
}

/**
 * Creating the matter leaves one history entry, which is why tests expect a length of 1 when
 * nothing else happened.
 */
async function openMatter(participants = ['Ana']) {
  const notebook = await notebooks.open();
  const id = await notebook.store.createMatter(draft({ participants }));
  return { notebook, id };
}

describe('where actions are offered', () => {
  it.each<[ActionPlace, boolean, string[]]>([
    ['summary', true, ['Compartir informe']],
    ['row', true, ['Resuelto', 'Repromesa', 'Volver a revisar', 'Agregar nota', 'Compartir']],
    ['row', false, ['Compartir cierre', 'Reabrir asunto']],
    ['bar', true, ['Compartir', 'Editar']],
    ['bar', false, ['Compartir', 'Editar']],
    ['menu', false, ['Compartir informe', 'Eliminar asunto']],
  ])('%s of a matter that is open: %s', async (place, open, labels) => {
    const { notebook, id } = await openMatter();
    if (!open) await notebook.store.resolveMatter(id);
    const matter = (await notebook.store.getMatter(id))!;
    // Order matters, as `actionsAt` keeps the list's order. Labels depend on place too: for a
    // closed matter, share reads "Compartir cierre" in the row but "Compartir" in the bar.
    expect(actionsAt(place, matter).map((a) => a.label(matter, place))).toEqual(labels);
  });
});

describe('what actions run', () => {
  it('resolves with the final note and then shares the report', async () => {
    const { notebook, id } = await openMatter(['Ana', 'Luis']);
    const asked: number[] = [];
    const screen = await screenFor(notebook, id, {
      resolve: async (pending) => {
        asked.push(pending);
        return { finalNote: 'Entregado', share: true };
      },
    });
    await action('resolve').run(screen.context);

    expect(asked).toEqual([2]);
    // The change comes first: the report is opened only once closing has succeeded.
    expect(screen.log).toEqual(['changed', `report: informe-asunto-${id}.pdf`]);
    const history = await notebook.store.getHistory(id);
    expect(history.at(-1)).toMatchObject({ type: 'closed', note: 'Entregado' });
  });

  it.each<[MatterActionName, Partial<MatterQuestions>]>([
    ['resolve', { resolve: async () => undefined }],
    ['repromise', { repromise: async () => undefined }],
    ['note', { note: async () => undefined }],
    ['delete', { deleteMatter: async () => false }],
  ])('%s changes nothing when its dialog is dismissed', async (name, answers) => {
    const { notebook, id } = await openMatter();
    const screen = await screenFor(notebook, id, answers);
    await action(name).run(screen.context);
    expect(screen.log).toEqual([]);
    expect(await notebook.store.getHistory(id)).toHaveLength(1);
  });

  it('offers tomorrow for a repromise without a current promise, and records the reason', async () => {
    const { notebook, id } = await openMatter();
    const offered: Date[] = [];
    const screen = await screenFor(notebook, id, {
      repromise: async (initial) => {
        offered.push(initial);
        return { reason: 'Faltó material', date: calendarDate(2026, 3, 20) };
      },
    });
    await action('repromise').run(screen.context);

    // With no promised date the action offers today plus one day: 9 March becomes 10 March.
    expect(offered).toEqual([calendarDate(2026, 3, 10)]);
    expect(await notebook.store.getMatter(id)).toMatchObject({
      repromiseCount: 1,
      currentPromisedDate: calendarDate(2026, 3, 20),
    });
  });

  it('deletes and leaves the screen', async () => {
    const { notebook, id } = await openMatter();
    const screen = await screenFor(notebook, id, { deleteMatter: async () => true });
    await action('delete').run(screen.context);
    expect(screen.log).toEqual(['changed, leaving']);
    expect(await notebook.store.getMatter(id)).toBeNull();
  });

  it('refuses a change while another is under way', async () => {
    const { notebook, id } = await openMatter();
    const screen = await screenFor(notebook, id, { note: async () => 'Llamó' });
    // The note is still asked for; it is `change` that refuses, so the text is never stored.
    screen.busy = true;
    await action('note').run(screen.context);
    expect(await notebook.store.getHistory(id)).toHaveLength(1);
  });

  it('tells the opener after an edit saved on the form', async () => {
    const { notebook, id } = await openMatter();
    const screen = await screenFor(notebook, id);
    await action('edit').run(screen.context);
    // The form stores its own edit, so the action reports it through `changed` and makes no
    // `change` call.
    expect(screen.log).toEqual(['edit', 'changed elsewhere']);
  });
});

describe('participants', () => {
  // The first "changed" is the tick, the second the closing. The file name ends in 1 because the
  // matter is the first in a new notebook.
  it.each<[string, boolean | undefined, string, string[]]>([
    ['keep open', undefined, 'open', ['changed']],
    ['just close', false, 'closed', ['changed', 'changed']],
    ['close and share', true, 'closed', ['changed', 'changed', 'report: informe-asunto-1.pdf']],
  ])('the last one done offers to close: %s', async (_name, answer, status, log) => {
    const { notebook, id } = await openMatter(['Ana', 'Luis']);
    const [ana, luis] = (await notebook.store.getMatter(id))!.participants;
    // Ana is completed directly in the store, so ticking Luis makes it two of two and triggers the
    // question.
    await notebook.store.setParticipantCompleted(id, ana!.id, true);
    let asked = 0;
    const screen = await screenFor(notebook, id, {
      allDone: async () => {
        asked++;
        return answer;
      },
    });

    await toggleParticipant(screen.context, luis!);

    expect(asked).toBe(1);
    expect(screen.log).toEqual(log);
    expect((await notebook.store.getMatter(id))!.status).toBe(status);
  });

  it('asks nothing when a participant is ticked back or others are still pending', async () => {
    const { notebook, id } = await openMatter(['Ana', 'Luis']);
    const [ana] = (await notebook.store.getMatter(id))!.participants;
    const screen = await screenFor(notebook, id);
    await toggleParticipant(screen.context, ana!);
    // Read again because the direction comes from the participant passed in: the old `ana` still
    // says not completed and would be ticked a second time.
    const ticked = (await notebook.store.getMatter(id))!.participants[0]!;
    await toggleParticipant(screen.context, ticked);
    expect(screen.log).toEqual(['changed', 'changed']);
    expect((await notebook.store.getMatter(id))!.completedParticipantCount).toBe(0);
  });
});

describe('attachments', () => {
  it('says the matter is full before opening the picker', async () => {
    const { notebook, id } = await openMatter();
    const screen = await screenFor(notebook, id);
    // Ten shown attachments leave 10 - 10 = 0 room, so the helper gives its notice and returns
    // before touching the file service.
    screen.context = { ...screen.context, attachmentCount: () => 10 };
    await addAttachments(screen.context);
    expect(screen.log).toEqual(['notice: Este asunto ya tiene 10 adjuntos.']);
  });
});
