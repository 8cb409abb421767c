// The app's side of its service worker: registers it, learns when a new build has installed
// and is waiting (checked at start, on every resume and when the network returns), and
// switches to it on request, then reloads the page. The screens decide when asking is safe;
// this module never reloads on its own, and the first install (a page without a worker yet)
// is not an update.

import type { AppUpdate } from '../app_update';

export type AppUpdateListener = () => void;

export class BrowserAppUpdate implements AppUpdate {
  private registration: ServiceWorkerRegistration | null = null;
  private waiting: ServiceWorker | null = null;
  private applying = false;
  private readonly listeners = new Set<AppUpdateListener>();

  /** True while a new build waits to take over. */
  get available(): boolean {
    return this.waiting !== null;
  }

  /** Returns a function that removes the listener. */
  addListener(listener: AppUpdateListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async start(container: ServiceWorkerContainer, scriptUrl: string, scope: string): Promise<void> {
    // The worker script is always asked of the server: an HTTP-cached copy would hide a deploy.
    const registration = await container.register(scriptUrl, { scope, updateViaCache: 'none' });
    this.registration = registration;
    container.addEventListener('controllerchange', () => {
      if (this.applying) window.location.reload();
    });
    const watch = (candidate: ServiceWorker) => {
      const settle = () => {
        // Without a controller this is the first install, which takes over by itself.
        if (candidate.state === 'installed' && container.controller) this.setWaiting(candidate);
        if (candidate.state === 'redundant' && this.waiting === candidate) this.setWaiting(null);
      };
      candidate.addEventListener('statechange', settle);
      settle();
    };
    if (registration.waiting) watch(registration.waiting);
    registration.addEventListener('updatefound', () => {
      if (registration.installing) watch(registration.installing);
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.check();
    });
    window.addEventListener('online', () => this.check());
  }

  /** Asks the server for a newer worker; without a network that simply fails. */
  check(): void {
    this.registration?.update().catch(() => undefined);
  }

  /** Lets the waiting build take over; the page reloads once it controls it. */
  apply(): void {
    if (!this.waiting) return;
    this.applying = true;
    this.waiting.postMessage({ type: 'skip-waiting' });
  }

  private setWaiting(worker: ServiceWorker | null): void {
    if (this.waiting === worker) return;
    this.waiting = worker;
    for (const listener of [...this.listeners]) listener();
  }
}

export const appUpdate = new BrowserAppUpdate();

/** Registers the built app's service worker; the dev server has none. */
export function registerServiceWorker(): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!import.meta.env.PROD || !container) return;
  const base = import.meta.env.BASE_URL;
  const register = () =>
    appUpdate.start(container, `${base}sw.js`, base).catch((error: unknown) => {
      // Refused (a private window, a blocked origin): the app still runs, only not offline.
      console.warn(`Service worker not registered: ${String(error)}`);
    });
  // After the page's own files: the worker's first download of every file must not hold them up.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
