import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import type { Stream, StreamObserver, Subscription } from '../../../platform/stream.ts';
import { toObserver } from '../../../platform/stream.ts';

/** One announcement of the session: what changed, and the session afterwards (null when signed out). */
export interface AuthChange {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

/**
 * The client's session as last announced, readable without waiting for the network.
 *
 * supabase-js hands the session out only asynchronously, and when the stored one has expired it first
 * waits for a token refresh; offline, that refresh fails and its initial announcement says "no session"
 * although the session is still stored and will refresh once the network is back. The app must know its
 * signed-in user at start, offline included, so start-up seeds this tracker with the stored session
 * and the tracker then follows the client's own announcements, except for that initial one and for
 * repeated sign-ins of the same session.
 */
export class SessionTracker {
  #latest: AuthChange | undefined;
  readonly #observers = new Set<StreamObserver<AuthChange>>();
  readonly #ready: Promise<void>;
  #markReady: () => void = () => {};

  constructor(client: SupabaseClient, restored?: { readonly session: Session | null }) {
    this.#ready = new Promise((resolve) => {
      this.#markReady = resolve;
    });
    if (restored) this.#announce({ event: 'INITIAL_SESSION', session: restored.session });
    client.auth.onAuthStateChange((event, session) => this.#onClientChange(event, session));
  }

  /** The latest state, once known (seeded at start-up, or the client's first announcement). */
  async current(): Promise<AuthChange> {
    await this.#ready;
    return this.#latest as AuthChange;
  }

  /** The latest state, or undefined before the first one is known. */
  get latest(): AuthChange | undefined {
    return this.#latest;
  }

  /** A new subscriber first receives the latest state, then every later change. */
  readonly changes: Stream<AuthChange> = {
    subscribe: (observer): Subscription => {
      const entry = toObserver(observer);
      const own: StreamObserver<AuthChange> = { next: (change) => entry.next?.(change) };
      this.#observers.add(own);
      if (this.#latest) own.next?.(this.#latest);
      return { unsubscribe: () => this.#observers.delete(own) };
    },
  };

  /** A change the client cannot announce itself (the local sign-out after a failed request). */
  announce(change: AuthChange): void {
    this.#announce(change);
  }

  #onClientChange(event: AuthChangeEvent, session: Session | null): void {
    const latest = this.#latest;
    if (latest && event === 'INITIAL_SESSION') return;
    if (
      latest?.session &&
      session &&
      (event === 'SIGNED_IN' || event === 'INITIAL_SESSION') &&
      session.access_token === latest.session.access_token
    ) {
      return;
    }
    this.#announce({ event, session });
  }

  #announce(change: AuthChange): void {
    this.#latest = change;
    this.#markReady();
    for (const observer of [...this.#observers]) observer.next?.(change);
  }
}

const trackers = new WeakMap<SupabaseClient, SessionTracker>();

/**
 * The tracker of a client, made on first use. Start-up makes it with the restored session right after
 * creating the client; a client made elsewhere (tests) is tracked from its own first announcement.
 */
export function sessionTrackerOf(
  client: SupabaseClient,
  restored?: { readonly session: Session | null },
): SessionTracker {
  let tracker = trackers.get(client);
  if (!tracker) {
    tracker = new SessionTracker(client, restored);
    trackers.set(client, tracker);
  }
  return tracker;
}
