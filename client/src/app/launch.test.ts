import { afterEach, describe, expect, test } from 'vitest';
import { readLaunchAddress, takeLaunchContest } from './launch';

afterEach(() => {
  takeLaunchContest();
  window.history.replaceState(null, '', '/');
});

describe('start-up address', () => {
  test.each([
    ['/?contest=12', 12, '/'],
    ['/app/?x=1&contest=7#top', 7, '/app/?x=1#top'],
    ['/?contest=0', null, '/'],
    ['/?contest=12abc', null, '/'],
    ['/?contest=-3', null, '/'],
    ['/?other=1', null, '/?other=1'],
  ])('%s opens %s and leaves %s', (address, id, left) => {
    window.history.replaceState(null, '', address);
    readLaunchAddress(window);
    expect(takeLaunchContest()).toBe(id);
    expect(takeLaunchContest()).toBeNull();
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(left);
  });
});
