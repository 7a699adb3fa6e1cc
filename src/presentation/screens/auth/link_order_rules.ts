import { AppConstants } from '../../../core/constants/app_constants.ts';

/** The order number as it is checked and stored: trimmed, upper-cased. */
export function normalizeOrderNumber(typed: string): string {
  return typed.trim().toUpperCase();
}

/** The key of the order field's message, or null when the number passes. */
export function orderNumberError(typed: string): 'required' | 'order_format_expected' | null {
  const number = normalizeOrderNumber(typed);
  if (number === '') return 'required';
  return AppConstants.orderIdRegex.test(number) ? null : 'order_format_expected';
}

/** The key of the e-mail field's message, or null when the address passes. */
export function linkEmailError(typed: string): 'email_invalid' | null {
  return typed.includes('@') ? null : 'email_invalid';
}
