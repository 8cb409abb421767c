import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage, localizedError } from '../../text/app_language';
import { errorFromWire } from './worker_rpc';

describe('errors from a worker', () => {
  afterEach(() => AppLanguage.setDeviceLocales(null));

  it.each([
    ['es-MX', /^El dispositivo no permitió guardar .*exporta un respaldo\.$/],
    ['en-US', /^The device refused the write .*export a backup\.$/],
  ])('a file write refused over the quota reads as the storage notice (%s)', (locale, shown) => {
    AppLanguage.setDeviceLocales([locale]);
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
