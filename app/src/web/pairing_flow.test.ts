// The browser's pairing steps against a scripted service and a hand-driven timer: poll until
// approved and claim once; replace expired, revoked and forgotten codes; say when the service
// cannot be reached and keep trying; a new start leaves the older code's answers unheard.
import { describe, expect, it } from 'vitest';
import { PairingFlow, type PairingState } from './pairing_flow';
import {
  WebApiError,
  WebServiceUnreachable,
  type ChallengeStatus,
  type PairingChallenge,
  type WebApi,
} from './web_api';

/**
 * One scripted answer to a status poll: a status, null for a challenge the service has forgotten,
 * or 'unreachable' to make the request throw.
 */
type Step = ChallengeStatus | null | 'unreachable';

/**
 * Poll answers are taken from `steps` in order, while created labels and successful claims are
 * recorded for the assertions. `failCreates` and `claimRefusal` inject failures that run out, so
 * the flow's next attempt can succeed.
 */
class ScriptedPairing implements WebApi {
  made: (string | null)[] = [];
  claimed: string[] = [];
  failCreates = 0;
  claimRefusal: Error | null = null;
  constructor(private readonly steps: Step[]) {}

  async createChallenge(label: string | null): Promise<PairingChallenge> {
    if (this.failCreates > 0) {
      this.failCreates--;
      throw new WebServiceUnreachable('offline');
    }
    this.made.push(label);
    // Codes are numbered by successful creations, so c2 on screen proves that a second challenge
    // was made; a failed create uses no number.
    const challenge = `c${this.made.length}`;
    return {
      challenge,
      linkUrl: `https://host/link?challenge=${challenge}`,
      expiresAt: new Date(0),
      pollIntervalMs: 2000,
    };
  }
  async challengeStatus(): Promise<ChallengeStatus | null> {
    // The length is checked instead of using `?? 'pending'`, because null is itself a scripted
    // answer and would be turned into 'pending'. Once the script runs out, each poll finds the
    // code still pending.
    const step = this.steps.length > 0 ? this.steps.shift()! : 'pending';
    if (step === 'unreachable') throw new WebServiceUnreachable('offline');
    return step;
  }
  async claim(challenge: string): Promise<void> {
    if (this.claimRefusal) {
      const refusal = this.claimRefusal;
      // Cleared before throwing, so only one claim is refused.
      this.claimRefusal = null;
      throw refusal;
    }
    this.claimed.push(challenge);
  }
  copies = () => Promise.reject(new Error('unused'));
  blob = () => Promise.reject(new Error('unused'));
  signOut = () => Promise.reject(new Error('unused'));
}

/** Timers that run only when the test says so, with the delays they were set for. */
function handTimer() {
  const due: { run: () => void; ms: number }[] = [];
  return {
    timer: (run: () => void, ms: number) => {
      const entry = { run, ms };
      due.push(entry);
      // An entry that already ran is no longer in `due`, so `indexOf` gives -1. `>>> 0` turns that
      // into 4294967295, past the end, and nothing is removed; a plain -1 would drop the last
      // waiting timer. The flow does cancel timers that have run, as when `stop` follows a claim.
      return () => void due.splice(due.indexOf(entry) >>> 0, 1);
    },
    delays: () => due.map((entry) => entry.ms),
    /** Runs the timers set so far and lets their requests settle. */
    async tick(): Promise<void> {
      // `splice(0)` empties the list before anything runs, so a timer set during this tick waits
      // for the next one.
      for (const entry of due.splice(0)) entry.run();
      // Each turn lets one round of promise callbacks run; ten cover the flow's chains, such as
      // poll, refused claim and new challenge.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}

async function started(api: ScriptedPairing, label = '') {
  const clock = handTimer();
  const states: PairingState[] = [];
  let linked = 0;
  const flow = new PairingFlow(
    api,
    (state) => states.push(state),
    () => linked++,
    clock.timer,
  );
  flow.start(label);
  // No timer is due yet: this tick only lets the first create settle, which leaves a poll or a
  // retry waiting.
  await clock.tick();
  return { flow, clock, states, linked: () => linked };
}

const shown = (states: PairingState[]) => states[states.length - 1]?.challenge?.challenge ?? null;

describe('PairingFlow', () => {
  it('polls at the service interval until approved, then claims once', async () => {
    const api = new ScriptedPairing(['pending', 'pending', 'approved']);
    const { clock, states, linked } = await started(api, '  Laptop  ');
    expect(api.made).toEqual(['Laptop']);
    expect(shown(states)).toBe('c1');
    expect(clock.delays()).toEqual([2000]);
    // The ticks consume pending, pending and approved; the claim follows within the third, with no
    // timer of its own.
    for (let i = 0; i < 3; i++) await clock.tick();
    expect(api.claimed).toEqual(['c1']);
    expect(linked()).toBe(1);
    expect(clock.delays()).toEqual([]);
  });

  it.each<[string, Step]>([
    ['expired', 'expired'],
    ['revoked', 'revoked'],
    ['forgotten by the service', null],
  ])('replaces a code that was %s with a fresh one', async (_case, step) => {
    const api = new ScriptedPairing([step, 'pending']);
    const { clock, states } = await started(api);
    await clock.tick();
    expect(shown(states)).toBe('c2');
    // The blank label reaches the service as null, for the replacement too.
    expect(api.made).toEqual([null, null]);
  });

  it('says when the service cannot be reached and keeps trying, for the first code and for polls', async () => {
    const api = new ScriptedPairing(['unreachable', 'pending']);
    api.failCreates = 1;
    const { clock, states } = await started(api);
    expect(states.at(-1)).toEqual({ challenge: null, unreachable: true });
    await clock.tick();
    expect(states.at(-1)).toMatchObject({ unreachable: false });
    expect(shown(states)).toBe('c1');
    await clock.tick();
    expect(states.at(-1)?.unreachable).toBe(true);
    await clock.tick();
    expect(states.at(-1)?.unreachable).toBe(false);
  });

  it('starts over after a refused claim, and a new start leaves the older code unheard', async () => {
    const api = new ScriptedPairing(['approved', 'pending']);
    api.claimRefusal = new WebApiError(404, 'not_found');
    const { flow, clock, states, linked } = await started(api);
    await clock.tick();
    expect(shown(states)).toBe('c2');
    expect(linked()).toBe(0);
    flow.start('Office');
    await clock.tick();
    expect(api.made).toEqual([null, null, 'Office']);
    expect(shown(states)).toBe('c3');
    // Only c3's poll waits: the restart cancelled the one set for c2.
    expect(clock.delays()).toEqual([2000]);
  });
});
