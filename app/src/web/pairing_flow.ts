// Pairing from the browser's side: a challenge to show, polled at the service's interval until
// the phone approves it, then claimed. An expired, revoked or forgotten challenge is replaced
// by a fresh one at once, so a code left on screen keeps working; a service that cannot be
// reached is reported and tried again at the same pace.

import { WebServiceUnreachable, type PairingChallenge, type WebApi } from './web_api';

export interface PairingState {
  /** The code on screen; null until the first one is made. */
  challenge: PairingChallenge | null;
  /** The last request could not reach the service; the flow keeps trying. */
  unreachable: boolean;
}

type Timer = (run: () => void, ms: number) => () => void;

const defaultTimer: Timer = (run, ms) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

/** How long to wait before trying again after an unreachable service, before any interval is known. */
const retryMs = 3000;

export class PairingFlow {
  private state: PairingState = { challenge: null, unreachable: false };
  private label: string | null = null;
  private cancelTimer: (() => void) | null = null;
  private stopped = false;
  /** Counts restarts: a step begun before one acts no more. */
  private round = 0;

  constructor(
    private readonly api: WebApi,
    private readonly onState: (state: PairingState) => void,
    /** Called once, after the claim: the session cookie is set. */
    private readonly onLinked: () => void,
    private readonly timer: Timer = defaultTimer,
  ) {}

  /** Starts with a new challenge made for `label` (the browser's name; empty for none). */
  start(label: string): void {
    this.label = label.trim() === '' ? null : label.trim();
    this.round++;
    this.cancelTimer?.();
    void this.newChallenge(this.round);
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
  }

  private set(next: Partial<PairingState>): void {
    this.state = { ...this.state, ...next };
    if (!this.stopped) this.onState(this.state);
  }

  private live(round: number): boolean {
    return !this.stopped && round === this.round;
  }

  private later(round: number, ms: number, step: () => Promise<void>): void {
    if (!this.live(round)) return;
    this.cancelTimer = this.timer(() => void step(), ms);
  }

  private async newChallenge(round: number): Promise<void> {
    try {
      const challenge = await this.api.createChallenge(this.label);
      if (!this.live(round)) return;
      this.set({ challenge, unreachable: false });
      this.later(round, challenge.pollIntervalMs, () => this.poll(round, challenge));
    } catch (error) {
      if (!this.live(round)) return;
      this.set({ unreachable: error instanceof WebServiceUnreachable });
      this.later(round, retryMs, () => this.newChallenge(round));
    }
  }

  private async poll(round: number, challenge: PairingChallenge): Promise<void> {
    let status;
    try {
      status = await this.api.challengeStatus(challenge.challenge);
    } catch (error) {
      if (!this.live(round)) return;
      this.set({ unreachable: error instanceof WebServiceUnreachable });
      this.later(round, challenge.pollIntervalMs, () => this.poll(round, challenge));
      return;
    }
    if (!this.live(round)) return;
    if (this.state.unreachable) this.set({ unreachable: false });
    if (status === 'pending') {
      this.later(round, challenge.pollIntervalMs, () => this.poll(round, challenge));
    } else if (status === 'approved') {
      await this.claim(round, challenge);
    } else {
      // Expired, revoked or no longer known: a fresh code takes its place.
      await this.newChallenge(round);
    }
  }

  private async claim(round: number, challenge: PairingChallenge): Promise<void> {
    try {
      await this.api.claim(challenge.challenge);
    } catch (error) {
      if (!this.live(round)) return;
      if (error instanceof WebServiceUnreachable) {
        this.set({ unreachable: true });
        this.later(round, challenge.pollIntervalMs, () => this.claim(round, challenge));
      } else {
        // The claim came too late or was refused: start over with a new code.
        await this.newChallenge(round);
      }
      return;
    }
    if (!this.live(round)) return;
    this.stop();
    this.onLinked();
  }
}
