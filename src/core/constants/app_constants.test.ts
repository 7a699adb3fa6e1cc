import { describe, expect, it } from 'vitest';
import { AppConstants } from './app_constants.ts';

describe('AppConstants.orderIdRegex', () => {
  it.each([
    ['CMD-2024-0042', true],
    ['cmd-2024-0042', false],
    ['CMD-2024-004', false],
    ['CMD-2024-00421', false],
    [' CMD-2024-0042', false],
    ['CMD-2024-0042\nCMD-2024-0043', false],
    ['CMD-٢٠٢٤-0042', false],
  ])('%j matches: %s', (input, expected) => {
    expect(AppConstants.orderIdRegex.test(input)).toBe(expected);
  });
});
