import type { SupabaseClient } from '@supabase/supabase-js';

export class OnboardingProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OnboardingProfileError';
  }
}

/** The account's copy of the onboarding flag: `profiles.onboarding_completed`. */
export interface OnboardingProfile {
  /** The signed-in user's id, or null without a session. */
  currentUserId(): Promise<string | null>;
  /** The flag of that user; a missing row or a null value is false, any other non-boolean fails. */
  readCompleted(userId: string): Promise<boolean>;
  /** Sets the flag on the user's row, creating the row when the account has none. */
  markCompleted(userId: string): Promise<void>;
}

export class SupabaseOnboardingProfile implements OnboardingProfile {
  readonly #client: SupabaseClient;

  constructor(client: SupabaseClient) {
    this.#client = client;
  }

  async currentUserId(): Promise<string | null> {
    const { data } = await this.#client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  async readCompleted(userId: string): Promise<boolean> {
    const { data, error } = await this.#client
      .from('profiles')
      .select('onboarding_completed')
      .eq('id', userId)
      .maybeSingle();
    if (error) throw new OnboardingProfileError(error.message);
    const value: unknown = data?.onboarding_completed ?? null;
    if (value === null) return false;
    if (typeof value !== 'boolean') throw new OnboardingProfileError('onboarding_completed is not a boolean');
    return value;
  }

  async markCompleted(userId: string): Promise<void> {
    // An upsert of this one column: an update alone matches nothing when the row is missing, and the
    // slides would come back at every start.
    const { error } = await this.#client
      .from('profiles')
      .upsert({ id: userId, onboarding_completed: true }, { onConflict: 'id' });
    if (error) throw new OnboardingProfileError(error.message);
  }
}
