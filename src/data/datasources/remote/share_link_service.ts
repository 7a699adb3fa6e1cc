import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { SHARE_LINK_BASE } from '../../../core/constants/app_config.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { supabaseClientProvider } from './supabase_client.ts';

const log = getLogger('ShareLink');

type TokenRow = { share_token: string | null };

/** A stored token; an empty one counts as none. */
function tokenOf(row: TokenRow | null | undefined): string | null {
  const token = row?.share_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * The share link of a mission's report: the share-link base, "/r/" and a random token kept on the
 * mission's backend row. The token is the only key to the public report, so it is never logged, and
 * once stored it is kept: every later share of the mission gives the same link.
 */
export class ShareLinkService {
  readonly #client: SupabaseClient;
  readonly #base: string;
  readonly #inFlight = new Map<string, Promise<string | null>>();

  constructor(client: SupabaseClient, base: string = SHARE_LINK_BASE) {
    this.#client = client;
    this.#base = base;
  }

  /**
   * The mission's link, making its token when the row has none; null when there is no link to give
   * (offline, signed out, a mission the backend does not show this account). A second call while one
   * runs for the same mission shares it, so two quick shares cannot write two tokens.
   */
  ensureShareLink(missionId: string): Promise<string | null> {
    const running = this.#inFlight.get(missionId);
    if (running) return running;
    const request = this.#ensure(missionId).finally(() => this.#inFlight.delete(missionId));
    this.#inFlight.set(missionId, request);
    return request;
  }

  async #ensure(missionId: string): Promise<string | null> {
    try {
      const stored = await this.#readToken(missionId);
      if (stored) return this.#link(stored);
      // Written only where no token is stored yet, so a token another device wrote meanwhile stays.
      const { data, error } = await this.#client
        .from('missions')
        .update({ share_token: crypto.randomUUID() })
        .eq('mission_id', missionId)
        .is('share_token', null)
        .select('share_token');
      if (error) throw error;
      const written = tokenOf((data as TokenRow[])[0]);
      if (written) return this.#link(written);
      // Nothing written: another writer won (use its token), or there is no row this account sees.
      const again = await this.#readToken(missionId);
      return again ? this.#link(again) : null;
    } catch (failure) {
      log.info(`no share link for mission ${missionId}: ${(failure as Error)?.name ?? 'failure'}`);
      return null;
    }
  }

  async #readToken(missionId: string): Promise<string | null> {
    const { data, error } = await this.#client
      .from('missions')
      .select('share_token')
      .eq('mission_id', missionId)
      .maybeSingle();
    if (error) throw error;
    return tokenOf(data as TokenRow | null);
  }

  #link(token: string): string {
    return `${this.#base}/r/${token}`;
  }
}

export const shareLinkServiceProvider = atom((get) => new ShareLinkService(get(supabaseClientProvider)));
