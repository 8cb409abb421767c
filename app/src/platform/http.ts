// The network: the one place the app reaches outside itself. Browsers and Node both have the
// standard fetch, so this is its only implementation.

export function httpFetch(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, init);
}
