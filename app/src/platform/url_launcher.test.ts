/*
 * Pins which addresses may leave the app: the decision goes by the parsed scheme, so a bare host,
 * which `URL` cannot parse without a base, gives false instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { NodeUrlLauncher } from './node/node_url_launcher';
import { isOpenableUrl } from './url_launcher';

describe('isOpenableUrl', () => {
  it.each([
    ['https://pactora.app', true],
    ['http://127.0.0.1:8080/app/', true],
    ['mailto:privacidad@pactora.app', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hola', false],
    ['pactora.app', false],
    ['', false],
  ])('%s: %s', (url, openable) => {
    expect(isOpenableUrl(url)).toBe(openable);
  });
});

describe('NodeUrlLauncher', () => {
  it('records what it opened and answers false for a refused address or when told to', async () => {
    const launcher = new NodeUrlLauncher();
    expect(await launcher.open('https://pactora.app')).toBe(true);
    expect(await launcher.open('javascript:alert(1)')).toBe(false);
    // This address would pass on its scheme, so the false comes from `answer`, and `opened` must
    // not gain it.
    launcher.answer = false;
    expect(await launcher.open('https://pactora.app/otra')).toBe(false);
    expect(launcher.opened).toEqual(['https://pactora.app']);
  });
});
