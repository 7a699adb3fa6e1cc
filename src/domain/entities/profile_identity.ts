/** Who the account holder is, as the profile edit screen shows it. */
export interface ProfileIdentity {
  readonly firstName?: string;
  readonly lastName?: string;
  /** "perso" (private use) or "pro" (professional use). */
  readonly usageType?: string;
  /** Meaningful for "pro" only. */
  readonly companyName?: string;
}

export const UsageType = { perso: 'perso', pro: 'pro' } as const;
