/** Static constants of the app. */
export const AppConstants = {
  appTitle: 'Brevalis',
  /** A kit order number, as the order-linking screen checks the upper-cased input. */
  orderIdRegex: /^CMD-\d{4}-\d{4}$/,
} as const;
