/*
 * Runs the settings functions of the config module with PACTORA_* variables stubbed through
 * Vitest. A stub takes effect at once because `informationSettings` reads the variables on each
 * call, and removing the stubs after each test gives the next one its own environment back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { informationSettings, webAppAddress } from './config';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('informationSettings', () => {
  it('has a value for every setting without build variables', () => {
    const settings = informationSettings();
    expect(settings.websiteUrl).toBe(`https://${settings.website}`);
    // `built` drops a blank variable but not a blank default, so an empty default would reach the
    // screens.
    for (const value of Object.values(settings)) expect(value).not.toBe('');
  });

  it.each([
    ['ejemplo.mx', 'ejemplo.mx'],
    ['https://ejemplo.mx/', 'ejemplo.mx'],
    ['http://ejemplo.mx/equipo/', 'ejemplo.mx/equipo'],
  ])('a website built as %s shows as %s and opens over https', (given, shown) => {
    vi.stubEnv('PACTORA_DEVELOPER_WEBSITE', given);
    expect(informationSettings().website).toBe(shown);
    expect(informationSettings().websiteUrl).toBe(`https://${shown}`);
  });

  // The three spaces count as blank once trimmed, so `built` returns undefined and `??` falls back
  // to the default.
  it('takes each build variable over its default; a blank one keeps the default', () => {
    const defaults = informationSettings();
    vi.stubEnv('PACTORA_DEVELOPER_NAME', 'Laura Méndez');
    vi.stubEnv('PACTORA_CONTACT_EMAIL', 'laura@ejemplo.mx');
    vi.stubEnv('PACTORA_RESPONSIBLE_PERSON', '   ');
    const built = informationSettings();
    expect(built.developerName).toBe('Laura Méndez');
    expect(built.contactEmail).toBe('laura@ejemplo.mx');
    expect(built.responsiblePerson).toBe(defaults.responsiblePerson);
  });
});

describe('webAppAddress', () => {
  it.each([
    ['https://pactora.app', 'https://pactora.app/'],
    ['https://pactora.app/app/', 'https://pactora.app/'],
    ['http://127.0.0.1:4319', 'http://127.0.0.1:4319/'],
  ])('%s reads as %s', (url, address) => {
    expect(webAppAddress(url)).toBe(address);
  });
});
