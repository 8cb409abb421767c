// A linked browser for tests that want plain values: the service's own test browser client,
// with each answer outside 2xx raised as WebAnswerError.

import { BrowserClient, type Answer, type Json } from '@pactora/sync-server/test-client';

export class WebAnswerError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`web ${status}: ${body}`);
    this.name = 'WebAnswerError';
  }
}

/** The body of a 2xx answer. */
export function ok(answer: Answer): Json {
  if (answer.status < 200 || answer.status > 299) throw new WebAnswerError(answer.status, answer.text);
  return answer.body;
}

export class TestBrowser {
  readonly client: BrowserClient;

  constructor(origin: string) {
    this.client = new BrowserClient(origin);
  }

  /** Starts pairing; the phone is to scan `link_url`. */
  async createChallenge(label?: string): Promise<{ challenge: string; link_url: string }> {
    return ok(await this.client.createChallenge(label));
  }

  async challengeStatus(challenge: string): Promise<string> {
    return ok(await this.client.poll(challenge)).status;
  }

  async claim(challenge: string): Promise<{ id: string; device_label: string | null }> {
    return ok(await this.client.claim(challenge)).session;
  }

  async matters(): Promise<{ book_id: string; generation: string; matters: Json[] }> {
    return ok(await this.client.matters());
  }
}
