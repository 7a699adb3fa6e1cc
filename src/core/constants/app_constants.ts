export const AppConstants = {
  /** A kit order number as printed on the order: "CMD-" then two groups of four digits (case-sensitive). */
  orderIdRegex: /^CMD-\d{4}-\d{4}$/,
} as const;
