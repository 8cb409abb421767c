// One tab at a time: the OPFS notebook may be open in a single tab. The tab that holds the
// Web Lock is the writer; another tab does not touch storage, shows a notice and can take
// over. Take-over goes through a BroadcastChannel: the writer lets its running work finish,
// releases storage (see `handOver`), says that it stopped and only then drops the lock, which
// the new tab is already waiting for.

import { tr } from '../../text/app_language';
import { NOTEBOOK_LOCK, type EarlyLock } from './early_start';

export type TabState = 'starting' | 'active' | 'waiting' | 'takingOver' | 'handingOver' | 'stopped';

export interface SingleTabOptions {
  /** Releases storage for another tab; the lock is dropped once it settles. */
  handOver: () => Promise<void>;
  /** The page's first ask for the lock (early_start.ts); null without Web Locks. */
  firstAsk: EarlyLock | null;
}

// Set by a stopped tab before it reloads to take the notebook back, so that it asks at once.
const TAKE_OVER_ON_LOAD = 'pactora-take-over';

// A frozen or hung tab never lets go of the notebook; after this long the notice says so.
const UNANSWERED_MS = 10_000;

export class SingleTab {
  private current: TabState = 'starting';
  private readonly lockName: string;
  private readonly channel: BroadcastChannel | null;
  private readonly allowed: Promise<void>;
  private allow!: () => void;
  private release: (() => void) | null = null;
  private notice: HTMLElement | null = null;
  private unanswered = false;

  constructor(private readonly options: SingleTabOptions) {
    this.lockName = options.firstAsk?.name ?? NOTEBOOK_LOCK;
    this.allowed = new Promise((resolve) => (this.allow = resolve));
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(this.lockName) : null;
    this.channel?.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
      if (event.data?.type === 'takeOver' && this.current === 'active') void this.stepDown();
    });
  }

  get state(): TabState {
    return this.current;
  }

  /** Resolves once this tab holds the notebook; never for a tab that is not allowed to write. */
  ready(): Promise<void> {
    return this.allowed;
  }

  async start(): Promise<void> {
    const first = this.options.firstAsk;
    if (!first) {
      // Without Web Locks (very old browsers) tabs cannot coordinate; the pool's own file
      // locks still keep a second tab from opening the notebook.
      this.becomeActive();
      return;
    }
    // Read once and dropped at once: a load that gets the lock must not leave it for a later one.
    const askAtOnce = sessionStorage.getItem(TAKE_OVER_ON_LOAD) !== null;
    sessionStorage.removeItem(TAKE_OVER_ON_LOAD);
    if (await first.granted) {
      this.release = first.release;
      this.becomeActive();
      return;
    }
    this.setState('waiting');
    if (askAtOnce) this.takeOver();
  }

  /** Asks the writer tab to step down and becomes the writer once it has. */
  private takeOver(): void {
    if (this.current !== 'waiting') return;
    this.setState('takingOver');
    void navigator.locks.request(this.lockName, () => this.hold());
    this.channel?.postMessage({ type: 'takeOver' });
    setTimeout(() => {
      if (this.current !== 'takingOver') return;
      this.unanswered = true;
      this.render();
    }, UNANSWERED_MS);
  }

  private hold(): Promise<void> {
    this.becomeActive();
    return new Promise((resolve) => (this.release = resolve));
  }

  private becomeActive(): void {
    this.setState('active');
    this.allow();
  }

  private async stepDown(): Promise<void> {
    this.setState('handingOver');
    try {
      await this.options.handOver();
    } catch (error) {
      console.error(`Hand-over to another tab failed: ${String(error)}`);
    } finally {
      this.setState('stopped');
      this.release?.();
      this.release = null;
    }
  }

  private setState(state: TabState): void {
    this.current = state;
    this.render();
  }

  private render(): void {
    if (typeof document === 'undefined') return;
    if (this.current === 'active' || this.current === 'starting') {
      this.notice?.remove();
      this.notice = null;
      return;
    }
    const notice = (this.notice ??= createNotice());
    const [title, body, button] = notice.querySelectorAll<HTMLElement>('h1, p, button');
    const stopped = this.current === 'stopped' || this.current === 'handingOver';
    title.textContent = stopped
      ? tr('Pactora se abrió en otra pestaña', 'Pactora was opened in another tab')
      : tr('Pactora ya está abierta en otra pestaña', 'Pactora is already open in another tab');
    body.textContent =
      this.current === 'takingOver'
        ? this.unanswered
          ? tr(
              'La otra pestaña aún no responde. Si nada cambia, ciérrala para usar Pactora aquí.',
              'The other tab has not answered yet. If nothing changes, close it to use Pactora here.',
            )
          : tr('Cambiando a esta pestaña…', 'Switching to this tab…')
        : this.current === 'handingOver'
          ? tr('Guardando lo que estaba en curso…', 'Saving what was in progress…')
          : stopped
            ? tr(
                'Esta pestaña ya no guarda cambios. Puedes cerrarla.',
                'This tab no longer saves changes. You can close it.',
              )
            : tr(
                'La libreta se usa en una sola pestaña a la vez, para que ningún cambio se pierda.',
                'The notebook is used in one tab at a time, so that no change is lost.',
              );
    button.textContent = tr('Usar aquí', 'Use here');
    button.hidden = this.current === 'takingOver' || this.current === 'handingOver';
    button.onclick = () => {
      if (this.current !== 'waiting' && this.current !== 'stopped') return;
      // Start afresh and ask at once: a stopped tab's screens hold stale data, and a waiting
      // tab may run a build an update has since replaced, whose worker files are gone. A
      // waiting tab has shown nothing yet, so the reload costs it nothing.
      sessionStorage.setItem(TAKE_OVER_ON_LOAD, '1');
      location.reload();
    };
  }
}

function createNotice(): HTMLElement {
  const notice = document.createElement('div');
  notice.id = 'pactora-tab-notice';
  notice.setAttribute('role', 'alertdialog');
  notice.setAttribute('aria-modal', 'true');
  notice.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;justify-content:center;' +
    'gap:16px;padding:32px;background:var(--ion-background-color,#fff);color:var(--ion-text-color,#1b1b1b);font:16px/1.4 Roboto,system-ui,sans-serif;text-align:center;';
  const title = document.createElement('h1');
  title.style.cssText = 'margin:0;font-size:22px;font-weight:500;';
  const body = document.createElement('p');
  body.style.cssText = 'margin:0;';
  const button = document.createElement('button');
  button.type = 'button';
  button.style.cssText =
    'align-self:center;padding:10px 24px;border:0;border-radius:20px;background:var(--ion-color-primary,#1f6f78);color:var(--ion-color-primary-contrast,#fff);font:inherit;';
  notice.append(title, body, button);
  notice.setAttribute('aria-labelledby', (title.id = 'pactora-tab-notice-title'));
  document.body.append(notice);
  return notice;
}

let instance: SingleTab | null = null;

/** Starts the guard once per page. */
export function startSingleTab(options: SingleTabOptions): SingleTab {
  if (!instance) {
    instance = new SingleTab(options);
    void instance.start();
  }
  return instance;
}
