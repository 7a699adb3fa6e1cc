/*
 * Checks that safeReturnPath hands back a plain in-app path unchanged and gives '/hub', the
 * fallback passed here, for the rest.
 */
import { describe, expect, it } from 'vitest';
import { safeReturnPath } from './safe_return_path.ts';

describe('safeReturnPath', () => {
  // '/\\evil.example' and '/\tplaces' pass the slash test and fall at the later character checks.
  it.each([
    ['/places/p1', '/places/p1'],
    ['/places/p1/sessions?tab=2#x', '/places/p1/sessions?tab=2#x'],
    ['/', '/'],
    [null, '/hub'],
    [undefined, '/hub'],
    ['', '/hub'],
    ['https://evil.example/x', '/hub'],
    ['//evil.example/x', '/hub'],
    ['/\\evil.example', '/hub'],
    ['\\\\evil.example', '/hub'],
    ['javascript:alert(1)', '/hub'],
    ['places/p1', '/hub'],
    ['/places/p1\n', '/hub'],
    ['/\tplaces', '/hub'],
    ['/places\u007f', '/hub'],
  ])('%j gives %j', (param, expected) => {
    expect(safeReturnPath(param, '/hub')).toBe(expected);
  });
});
