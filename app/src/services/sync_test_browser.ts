// A linked browser for the phone's sync tests: it pairs through the web side of the real
// service (challenge, phone approval, claim) and then reads and edits the server copy the
// way the web app does. Plain fetch with a hand-kept cookie jar.

export interface WebCopy {
  matter_id: string;
  /**
   * This and `version` together name the state an edit is based on: `put` takes the pair as its
   * base and `remove` sends it in its query.
   */
  phone_revision: number;
  version: number;
  deleted: boolean;
  document: Record<string, unknown> | null;
}

export interface WebConflict {
  seq: number;
  matter_id: string;
  reason: string;
  document: Record<string, unknown> | null;
}

/**
 * Raised by `call` and `blob` for a status outside 200 to 299; it keeps the status and the raw
 * body text apart from the message, so a test can check either.
 */
export class WebAnswerError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`web ${status}: ${body}`);
  }
}

export class TestBrowser {
  /**
   * Filled by `send` from each response and sent with the next request, so what pairing sets
   * carries over to later calls on the same instance. Two instances share nothing.
   */
  private readonly cookies = new Map<string, string>();

  constructor(private readonly origin: string) {}

  /** Starts pairing; the phone is to scan `link_url`. */
  async createChallenge(label?: string): Promise<{ challenge: string; link_url: string }> {
    const body = label === undefined ? {} : { browser_label: label };
    return (await this.call('POST', '/web/pairing-challenges', body)) as {
      challenge: string;
      link_url: string;
    };
  }

  async challengeStatus(challenge: string): Promise<string> {
    return ((await this.call('GET', `/web/pairing-challenges/${challenge}`)) as { status: string }).status;
  }

  async claim(challenge: string): Promise<{ id: string; device_label: string | null }> {
    const answer = (await this.call('POST', `/web/pairing-challenges/${challenge}/claim`, {})) as {
      session: { id: string; device_label: string | null };
    };
    return answer.session;
  }

  async matters(): Promise<{ book_id: string; generation: string; matters: WebCopy[] }> {
    return (await this.call('GET', '/web/matters')) as {
      book_id: string;
      generation: string;
      matters: WebCopy[];
    };
  }

  async copy(matterId: string): Promise<WebCopy> {
    return (await this.call('GET', `/web/matters/${matterId}`)) as WebCopy;
  }

  /** Writes a document on top of the copy as it stands now (0/0 for a new matter). */
  async put(document: Record<string, unknown>, base?: { phone_revision: number; version: number }) {
    const id = document['id'] as string;
    // The current copy is not fetched here: to edit an existing matter the caller passes the copy
    // it read, whose two numbers become the base. Without one the write goes out as 0/0.
    const on = base ?? { phone_revision: 0, version: 0 };
    return (await this.call('PUT', `/web/matters/${id}`, {
      base_phone_revision: on.phone_revision,
      base_version: on.version,
      document,
    })) as { seq: number; version: number };
  }

  async remove(copy: WebCopy): Promise<{ seq: number }> {
    const query = `base_phone_revision=${copy.phone_revision}&base_version=${copy.version}`;
    return (await this.call('DELETE', `/web/matters/${copy.matter_id}?${query}`)) as { seq: number };
  }

  async uploadBlob(digest: string, bytes: Uint8Array): Promise<void> {
    await this.call('PUT', `/web/blobs/${digest}`, bytes);
  }

  async conflicts(): Promise<WebConflict[]> {
    return ((await this.call('GET', '/web/conflicts')) as { conflicts: WebConflict[] }).conflicts;
  }

  async blob(digest: string): Promise<Uint8Array> {
    // Goes to `send` directly because `call` would decode the body as text and parse it as JSON,
    // which would ruin binary content.
    const response = await this.send('GET', `/web/blobs/${digest}`);
    if (!response.ok) throw new WebAnswerError(response.status, await response.text());
    return new Uint8Array(await response.arrayBuffer());
  }

  async call(method: string, path: string, body?: Record<string, unknown> | Uint8Array): Promise<unknown> {
    const response = await this.send(method, path, body);
    // Read before the status is checked, so a refusal carries its body in the error. A success
    // must hold JSON: an empty body would make the parse below throw.
    const text = await response.text();
    if (response.status < 200 || response.status > 299) throw new WebAnswerError(response.status, text);
    return JSON.parse(text) as unknown;
  }

  private async send(
    method: string,
    path: string,
    body?: Record<string, unknown> | Uint8Array,
  ): Promise<Response> {
    const headers: Record<string, string> = { 'X-Pactora-Request': '1' };
    if (this.cookies.size > 0) {
      headers['Cookie'] = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    let payload: BodyInit | undefined;
    // Tested before the general case because a byte array is an object too: JSON.stringify would
    // turn bytes 7, 9 into {"0":7,"1":9}. Bytes go out unchanged, with no Content-Type set here.
    if (body instanceof Uint8Array) {
      payload = body as BodyInit;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      payload = JSON.stringify(body);
    }
    const response = await fetch(`${this.origin}/api/v1${path}`, { method, headers, body: payload });
    // One entry per Set-Cookie header; a joined value would be ambiguous, since an Expires date
    // contains a comma.
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const [name, value] = pair.split('=');
      // An empty value or a zero Max-Age removes the cookie: "Max-Age=0" matches, while
      // "Max-Age=3600" does not, as its first digit is not 0.
      const cleared = value === '' || attributes.some((a) => /max-age=0\b/i.test(a.trim()));
      if (cleared) this.cookies.delete(name.trim());
      else this.cookies.set(name.trim(), value.trim());
    }
    return response;
  }
}
