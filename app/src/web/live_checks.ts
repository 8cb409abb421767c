// The one place the linked browser's notebook is kept current: a conditional check every few
// seconds while the page is visible (at once when it becomes visible again), one at a time.
// A session that ended stops the checks and is handed to the page; a failed check (a service
// that cannot be reached, or a book this notebook could not take) is reported as what it is
// and tried again at the next tick.

import { localizedError, tr } from '../text/app_language';
import { WebServiceUnreachable, WebSessionEnded } from './web_api';
import type { WebNotebook } from './web_notebook';

export const liveCheckMs = 3000;

export interface LiveCheckEvents {
  onEnded(): void;
  /** What the last check's failure was, null once one succeeds; the notebook on screen stays as it was. */
  onFailing(failure: string | null): void;
}

/** The text for a failed check: only a service out of reach is a lost connection. */
export function liveCheckFailureText(error: unknown): string {
  return error instanceof WebServiceUnreachable
    ? tr(
        'Sin conexión con el servicio: se muestra lo último recibido.',
        'No connection to the service: showing what arrived last.',
      )
    : localizedError(error);
}

export class LiveChecks {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private failure: string | null = null;

  constructor(
    private readonly notebook: WebNotebook,
    private readonly events: LiveCheckEvents,
    private readonly intervalMs = liveCheckMs,
  ) {}

  start(): void {
    document.addEventListener('visibilitychange', this.onVisibility);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    document.removeEventListener('visibilitychange', this.onVisibility);
    if (this.timer !== null) clearTimeout(this.timer);
  }

  /** Checks now (a check already under way counts). */
  checkNow(): Promise<void> {
    this.running ??= this.check().finally(() => {
      this.running = null;
      this.schedule();
    });
    return this.running;
  }

  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible') void this.checkNow();
  };

  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (document.visibilityState === 'visible') void this.checkNow();
      else this.schedule();
    }, this.intervalMs);
  }

  private async check(): Promise<void> {
    try {
      await this.notebook.refresh();
      this.setFailure(null);
    } catch (error) {
      if (this.stopped) return;
      if (error instanceof WebSessionEnded) {
        this.stop();
        this.events.onEnded();
        return;
      }
      this.setFailure(liveCheckFailureText(error));
    }
  }

  private setFailure(failure: string | null): void {
    if (failure === this.failure || this.stopped) return;
    this.failure = failure;
    this.events.onFailing(failure);
  }
}
