/*
 * Checks that one failing registration neither throws nor disturbs other services, and that the
 * failure surfaces only at lookup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerService, resetServices, service } from './services';

describe('service registry', () => {
  // The registry is module-wide state, so entries would otherwise leak into the next test.
  afterEach(() => resetServices());

  it('skips a service whose registration fails and keeps the others', () => {
    registerService('fileStore', () => {
      throw new Error('no documents directory');
    });
    registerService('database', () => ({
      getDatabasesPath: async () => '/db',
      openDatabase: async () => {
        throw new Error('x');
      },
    }));
    expect(() => service('fileStore')).toThrow(/Servicio de plataforma no disponible: fileStore/);
    expect(service('database')).toBeDefined();
  });
});
