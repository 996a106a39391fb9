/*
 * Tests the check of the server root address and the copying of config values into the shared
 * `settings` object.
 */
import { applyConfig, checkServerRootUrl, settings } from './settings';

describe('settings', () => {
  it.each([
    ['https://quiz.example.org/', null],
    ['http://192.168.1.5:8080/', null],
    ['https://quiz.example.org/app/', null],
    ['https://quiz.example.org', 'end with "/"'],
    ['quiz.example.org/', 'not an absolute address'],
    ['/relative/', 'not an absolute address'],
    ['ftp://quiz.example.org/', 'https or http'],
    ['', 'non-empty'],
    [42, 'non-empty'],
  ])('checks the server root %j', (value, problem) => {
    const result = checkServerRootUrl(value);
    if (problem === null) expect(result).toBeNull();
    else expect(result).toContain(problem);
  });

  it('takes the values of config.json and refuses a bad one without changing anything', () => {
    // A copy is needed because `applyConfig` changes the one `settings` object in place.
    const before = { ...settings };
    applyConfig({ serverRootUrl: 'https://quiz.example.org/', extra: 1 });
    expect(settings.serverRootUrl).toBe('https://quiz.example.org/');
    expect(settings.defaultAvatarUrl).toBe('assets/images/default_avatar.png');

    expect(() => applyConfig({ serverRootUrl: 'https://quiz.example.org' })).toThrow('end with');
    expect(() => applyConfig([])).toThrow('JSON object');
    expect(() => applyConfig({ defaultAvatarUrl: 5 })).toThrow('defaultAvatarUrl');
    // Each bad value throws before its own assignment, so the address from the first call is still
    // there.
    expect(settings.serverRootUrl).toBe('https://quiz.example.org/');
    Object.assign(settings, before);
  });
});
