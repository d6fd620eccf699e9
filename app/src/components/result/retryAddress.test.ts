/*
 * Checks where the `retry` query lands: behind `?` on a bare path, behind `&` after an existing
 * query, directly after a trailing `?`, and before any `#` part; attempt 0 leaves the address
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { retryAddress } from './retryAddress';

describe('retryAddress', () => {
  it.each([
    ['http://host/files/a.png', 0, 'http://host/files/a.png'],
    ['http://host/files/a.png', 1, 'http://host/files/a.png?retry=1'],
    ['http://host/files/a.png?size=2', 2, 'http://host/files/a.png?size=2&retry=2'],
    ['http://host/files/a.png?', 1, 'http://host/files/a.png?retry=1'],
    ['http://host/files/a.png#top', 1, 'http://host/files/a.png?retry=1#top'],
    ['/files/a.png?x=1#top', 3, '/files/a.png?x=1&retry=3#top'],
  ])('%s, attempt %i: %s', (url, attempt, expected) => {
    expect(retryAddress(url, attempt)).toBe(expected);
  });
});
