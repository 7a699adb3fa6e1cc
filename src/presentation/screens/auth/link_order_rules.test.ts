/*
 * Pins down the checks on the order number and the e-mail: each returns null for accepted input,
 * or a short error code.
 */
import { describe, expect, it } from 'vitest';
import { linkEmailError, normalizeOrderNumber, orderNumberError } from './link_order_rules.ts';

describe('the order number', () => {
  // Outer spaces, tabs and lower case are forgiven, but the digit groups must be exactly four long
  // and nothing may surround the number. Blank input has its own code, 'required'.
  it.each([
    ['CMD-2024-0042', null],
    ['cmd-2024-0042 ', null],
    ['  Cmd-2024-0042\t', null],
    ['', 'required'],
    ['   ', 'required'],
    ['CMD-24-0042', 'order_format_expected'],
    ['CMD-2024-00420', 'order_format_expected'],
    ['CMD-2024-042', 'order_format_expected'],
    ['CMD 2024 0042', 'order_format_expected'],
    ['XCMD-2024-0042', 'order_format_expected'],
    ['#CMD-2024-0042', 'order_format_expected'],
    ['CMD-2024-0042X', 'order_format_expected'],
    // Arabic-Indic and full-width digits are not ASCII digits.
    ['CMD-٢٠٢٤-0042', 'order_format_expected'],
    ['CMD-２０２４-0042', 'order_format_expected'],
  ])('%j → %s', (typed, expected) => {
    expect(orderNumberError(typed)).toBe(expected);
  });

  it('is stored trimmed and upper-cased', () => {
    expect(normalizeOrderNumber(' cmd-2024-0042 ')).toBe('CMD-2024-0042');
  });
});

describe('the e-mail', () => {
  // Deliberately loose: a lone '@' passes. Unlike the order number, an empty e-mail counts as
  // invalid, not as 'required'.
  it.each([
    ['lea@example.test', null],
    ['@', null],
    ['lea.example.test', 'email_invalid'],
    ['', 'email_invalid'],
  ])('%j → %s', (typed, expected) => {
    expect(linkEmailError(typed)).toBe(expected);
  });
});
