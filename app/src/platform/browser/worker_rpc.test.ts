/*
 * Exercises the worker client without a real worker. One group rebuilds errors from plain wire
 * data and checks what a reader would see of them. The other gives WorkerClient a fake worker that
 * never replies, so a call that settles can only have been settled by the load-failure path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage, localizedError } from '../../text/app_language';
import { errorFromWire, WorkerClient } from './worker_rpc';

describe('errors from a worker', () => {
  // The locales are set on AppLanguage itself and would outlive the test that chose them.
  afterEach(() => AppLanguage.setDeviceLocales(null));

  it.each([
    ['es-MX', /^El dispositivo no permitió guardar .*exporta un respaldo\.$/],
    ['en-US', /^The device refused the write .*export a backup\.$/],
  ])('a file write refused over the quota reads as the storage notice (%s)', (locale, shown) => {
    AppLanguage.setDeviceLocales([locale]);
    // The name decides here, not the kind: 'other' with QuotaExceededError becomes a
    // StorageFullError, whose localised notice replaces the browser's own message.
    const error = errorFromWire({
      kind: 'other',
      name: 'QuotaExceededError',
      message: 'The quota has been exceeded.',
    });
    expect(localizedError(error)).toMatch(shown);
  });

  it('keeps the name of any other platform error', () => {
    const error = errorFromWire({ kind: 'other', name: 'NotFoundError', message: 'gone' });
    expect(error.name).toBe('NotFoundError');
    expect(error.message).toBe('gone');
  });
});

describe('a worker that failed to load', () => {
  /** A worker that never answers; `error` plays its load failure. */
  class SilentWorker extends EventTarget {
    sent = 0;
    postMessage(): void {
      this.sent++;
    }
  }

  // A plain Event has no message, so the client falls back to the text 'error', which is also the
  // fallback in the expected text.
  const failLater = (worker: SilentWorker): void => void worker.dispatchEvent(new Event('error'));
  it.each<[string, string | null, (worker: SilentWorker) => void]>([
    ['before its client listened', 'net::ERR_FAILED', () => undefined],
    ['afterwards', null, failLater],
  ])('fails every call, %s, instead of leaving them waiting', async (_, earlyFailure, fail) => {
    const worker = new SilentWorker();
    const client = new WorkerClient(worker as unknown as Worker, earlyFailure);
    const pending = client.call({ type: 'open' });
    fail(worker);
    const expected = `No se pudo iniciar el proceso de almacenamiento: ${earlyFailure ?? 'error'}.`;
    await expect(pending).rejects.toThrow(expected);
    await expect(client.call({ type: 'run' })).rejects.toThrow(expected);
    // With an early failure both calls are refused before posting, giving 0. Otherwise the first
    // call is posted and the second meets the remembered failure, giving 1.
    expect(worker.sent).toBe(earlyFailure === null ? 1 : 0);
  });
});
