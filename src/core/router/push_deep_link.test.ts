/*
 * Pins which links from a push message pushDeepLinkLocation follows and which it drops. Share
 * links in three forms come out as the shared-report path, plain in-app paths come back unchanged
 * with query and fragment, and the rest gives null.
 */
import { describe, expect, it } from 'vitest';
import { pushDeepLinkLocation } from './push_deep_link.ts';

const token = '3f2b8c1e-9a4d-4c7e-b1f0-2d6e8a9c0b14';

describe('pushDeepLinkLocation', () => {
  it.each([
    ['/places/p1', '/places/p1'],
    ['/dashboard', '/dashboard'],
    ['/places/p1/sessions/m1?tab=2#top', '/places/p1/sessions/m1?tab=2#top'],
    [`/r/${token}`, `/shared-report/${token}`],
    [`https://brevalis.app/r/${token}`, `/shared-report/${token}`],
    [`brevalis://r/${token}`, `/shared-report/${token}`],
  ])('follows %s to %s', (link, location) => {
    expect(pushDeepLinkLocation(link)).toBe(location);
  });

  // '/places//p1' begins with a slash and fails on the inner "//"; the newline case fails as code
  // 10, below 0x20.
  it.each([
    [null],
    [undefined],
    [''],
    ['places/p1'],
    ['https://evil.example/places/p1'],
    ['javascript:alert(1)'],
    ['//evil.example/places'],
    ['/\\evil.example'],
    ['/places//p1'],
    ['/places/p1\n'],
  ])('ignores %j', (link) => {
    expect(pushDeepLinkLocation(link)).toBeNull();
  });
});
