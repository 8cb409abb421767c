// The screen stack. The base screen (home) is always there; screens and dialogs are opened
// over it and the opener may await the result each one closes with. The system back (a
// browser history step, or the hardware back button of a native shell) closes the top
// entry unless that entry blocks going back (a screen that is saving); so does Escape. An
// entry with a back guard (a form with changes) is asked first and stays unless it agrees.
//
// History model: every entry owns one history step whose state holds the stack depth it
// made. A popstate that lands below the current depth is a user "back"; the steps removed
// by our own `history.back()` calls are counted and ignored.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StateError } from '../models/errors';

export interface ScreenHandle<R> {
  /** Closes this entry (if still open) and hands `result` to whoever awaits it. */
  close(result?: R): void;
  /** False once this entry has been closed; async steps check it before acting. */
  isShown(): boolean;
  /** While set, the system back leaves this entry open. */
  setBlocksBack(blocks: boolean): void;
  /**
   * Asked when a back (system, Escape or `navigator.back()`) would close this entry; the entry
   * closes only when it resolves true. Null removes it. Absent on a handle whose screen is not
   * on the stack (one embedded in a page), which no back closes.
   */
  setBackGuard?(guard: (() => Promise<boolean>) | null): void;
}

export interface OpenOptions {
  /** A dialog floats over the screen beneath; a screen covers it. */
  kind?: 'screen' | 'dialog';
}

export interface Navigator {
  open<R>(render: (handle: ScreenHandle<R>) => ReactNode, options?: OpenOptions): Promise<R | undefined>;
  /** What the system back does: closes the top entry unless it blocks. False when nothing closed. */
  back(): boolean;
}

interface Entry {
  id: number;
  kind: 'screen' | 'dialog';
  node: ReactNode;
  handle: ScreenHandle<unknown>;
}

interface EntryState {
  shown: boolean;
  blocksBack: boolean;
  backGuard: (() => Promise<boolean>) | null;
  /** A back guard's question is open: further backs wait for its answer. */
  guarding: boolean;
  /** Whether this entry's history step exists yet (see `pushSteps`). */
  stepPushed: boolean;
  resolve: (result: unknown) => void;
}

interface Host {
  navigator: Navigator;
  /** How many screens and dialogs are open over the base screen. */
  depth: () => number;
}

const NavigatorContext = createContext<Host | null>(null);
// The layer a component is drawn in: 0 for the base screen, n for the nth open entry.
const LayerContext = createContext(0);
const ShownContext = createContext<() => boolean>(() => true);
const StackDepthContext = createContext(0);
// Whether a screen (not a dialog) is open over the base screen; false inside opened entries.
const BaseCoveredContext = createContext(false);

const depthKey = 'pactoraDepth';

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' ? depth : 0;
}

export function NavigationHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const states = useRef(new Map<number, EntryState>());
  const ownBacks = useRef(0);
  const nextId = useRef(1);

  const publish = useCallback(() => setEntries([...stack.current]), []);

  const remove = useCallback(
    (id: number, result: unknown, fromHistory: boolean) => {
      const state = states.current.get(id);
      const index = stack.current.findIndex((entry) => entry.id === id);
      if (!state || index < 0) return;
      const removed = stack.current
        .slice(index)
        .filter((entry) => states.current.get(entry.id)?.stepPushed).length;
      stack.current = stack.current.slice(0, index);
      for (const [otherId, other] of states.current) {
        if (stack.current.some((entry) => entry.id === otherId)) continue;
        other.shown = false;
        states.current.delete(otherId);
        other.resolve(otherId === id ? result : undefined);
      }
      if (!fromHistory && removed > 0) {
        // One traversal, one popstate, however many steps it goes back.
        ownBacks.current++;
        window.history.go(-removed);
      }
      publish();
    },
    [publish],
  );

  /** Closes the top entry, asking its back guard first when it has one. */
  const closeTop = useCallback(
    (id: number) => {
      const state = states.current.get(id);
      if (!state) return;
      const guard = state.backGuard;
      if (!guard) {
        remove(id, undefined, false);
        return;
      }
      if (state.guarding) return;
      state.guarding = true;
      void guard().then(
        (leave) => {
          state.guarding = false;
          if (leave && state.shown) remove(id, undefined, false);
        },
        () => {
          state.guarding = false;
        },
      );
    },
    [remove],
  );

  // A step pushed while one of our own traversals is still under way would be undone by it
  // (the traversal lands after the push): entries opened meanwhile get their steps once it
  // has landed.
  const pushSteps = useCallback(() => {
    if (ownBacks.current > 0) return;
    stack.current.forEach((entry, index) => {
      const state = states.current.get(entry.id);
      if (!state || state.stepPushed) return;
      state.stepPushed = true;
      window.history.pushState({ [depthKey]: index + 1 }, '');
    });
  }, []);

  const navigator = useMemo<Navigator>(() => {
    return {
      open<R>(render: (handle: ScreenHandle<R>) => ReactNode, options?: OpenOptions): Promise<R | undefined> {
        return new Promise<R | undefined>((resolve) => {
          const id = nextId.current++;
          const state: EntryState = {
            shown: true,
            blocksBack: false,
            backGuard: null,
            guarding: false,
            stepPushed: false,
            resolve: resolve as (r: unknown) => void,
          };
          const handle: ScreenHandle<R> = {
            close: (result?: R) => remove(id, result, false),
            isShown: () => state.shown,
            setBlocksBack: (blocks) => {
              state.blocksBack = blocks;
            },
            setBackGuard: (guard) => {
              state.backGuard = guard;
            },
          };
          states.current.set(id, state);
          const entry: Entry = {
            id,
            kind: options?.kind ?? 'screen',
            node: render(handle),
            handle: handle as ScreenHandle<unknown>,
          };
          stack.current = [...stack.current, entry];
          pushSteps();
          publish();
        });
      },
      back(): boolean {
        const top = stack.current[stack.current.length - 1];
        if (!top) return false;
        if (states.current.get(top.id)?.blocksBack) return true;
        closeTop(top.id);
        return true;
      },
    };
  }, [closeTop, publish, pushSteps, remove]);

  useEffect(() => {
    const entryStates = states.current;
    // A reload may leave us on a deeper step of an earlier run, whose screens are gone: go
    // back to its base step, or each of those steps would cost the user a back that does nothing.
    const reloadedDepth = historyDepth(window.history.state);
    if (reloadedDepth > 0 && reloadedDepth < window.history.length) {
      ownBacks.current++;
      window.history.go(-reloadedDepth);
    } else if (reloadedDepth !== 0) {
      window.history.replaceState({ [depthKey]: 0 }, '');
    }
    const onPopState = (event: PopStateEvent) => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        pushSteps();
        return;
      }
      const depth = historyDepth(event.state);
      const length = stack.current.length;
      if (depth > length) {
        // Forward past a closed entry: step back to where the stack is.
        ownBacks.current++;
        window.history.go(length - depth);
        return;
      }
      if (depth === length) return;
      const top = stack.current[length - 1];
      const topState = states.current.get(top.id);
      if (topState?.blocksBack || topState?.backGuard) {
        // Saving, or a question first: put the step back so the screen keeps its place in history.
        window.history.pushState({ [depthKey]: length }, '');
        if (!topState.blocksBack) closeTop(top.id);
        return;
      }
      remove(stack.current[depth].id, undefined, true);
    };
    // The hardware back button of a native shell arrives as Ionic's ionBackButton event; with
    // nothing open, Ionic's own lower-priority handler (leaving the app) runs.
    const onHardwareBack = (event: Event) => {
      type Register = (priority: number, handler: (next: () => void) => void) => void;
      (event as CustomEvent<{ register: Register }>).detail?.register(100, (next) => {
        if (!navigator.back()) next();
      });
    };
    // Escape on a keyboard is one more way back: it closes the top menu, dialog or screen.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || stack.current.length === 0) return;
      event.preventDefault();
      navigator.back();
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onHardwareBack);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onHardwareBack);
      document.removeEventListener('keydown', onKeyDown);
      for (const state of entryStates.values()) state.shown = false;
    };
  }, [closeTop, navigator, pushSteps, remove]);

  const host = useMemo<Host>(() => ({ navigator, depth: () => stack.current.length }), [navigator]);
  const topScreen = entries.reduce((found, entry, index) => (entry.kind === 'screen' ? index : found), -1);
  return (
    <NavigatorContext.Provider value={host}>
      <div className="pactora-layer" aria-hidden={topScreen >= 0 ? true : undefined}>
        <StackDepthContext.Provider value={entries.length}>
          <BaseCoveredContext.Provider value={topScreen >= 0}>{children}</BaseCoveredContext.Provider>
        </StackDepthContext.Provider>
      </div>
      {entries.map((entry, index) => (
        <ShownContext.Provider key={entry.id} value={entry.handle.isShown}>
          <LayerContext.Provider value={index + 1}>
            {entry.kind === 'screen' ? (
              <div
                className="pactora-layer pactora-layer-screen"
                aria-hidden={index < topScreen ? true : undefined}
              >
                {entry.node}
              </div>
            ) : (
              entry.node
            )}
          </LayerContext.Provider>
        </ShownContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * The navigator of the caller's layer. A layer with something open over it opens nothing:
 * the second tap of a double tap arrives before the first screen covers the button, and
 * must not stack a second copy of that screen.
 */
export function useNavigator(): Navigator {
  const host = useContext(NavigatorContext);
  const layer = useContext(LayerContext);
  const navigator = useMemo<Navigator | null>(
    () =>
      host && {
        open<R>(render: (handle: ScreenHandle<R>) => ReactNode, options?: OpenOptions) {
          if (host.depth() > layer) return Promise.resolve<R | undefined>(undefined);
          return host.navigator.open(render, options);
        },
        back: () => host.navigator.back(),
      },
    [host, layer],
  );
  if (!navigator) throw new StateError('useNavigator outside NavigationHost');
  return navigator;
}

/**
 * A check for async steps: true while this component is mounted and its entry is open.
 * The base screen counts as shown for as long as it is mounted.
 */
export function useStillShown(): () => boolean {
  const entryShown = useContext(ShownContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && entryShown(), [entryShown]);
}

/** For the base screen: how many screens and dialogs are open over it (0 when it is on top). */
export function useStackDepth(): number {
  return useContext(StackDepthContext);
}

/**
 * For the base screen: whether a screen is open over it (a dialog does not count). Always
 * false in an opened screen, which stays current beneath the screens opened over it.
 */
export function useBaseCovered(): boolean {
  return useContext(BaseCoveredContext);
}
