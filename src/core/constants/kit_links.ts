import { AppConfig } from './app_config.ts';

/**
 * The two pages of the eDNA kit outside the app, read from `import.meta.env` at build time:
 * - `VITE_KIT_SHOP_URL`: the kit's page in the maker's web shop, always asked in French (its query
 *   `lang` is set to "fr" whatever the setting holds), whatever the app's language;
 * - `VITE_KIT_PRODUCT_URL`: the Quillet kit's product page.
 * Unset, both are the local backend's stand-in pages (`<backend>/public/kit-shop/…`), so the demo and
 * the tests never leave the machine; a release build sets the maker's addresses.
 */
export interface KitLinks {
  readonly shopUrl: string;
  readonly productUrl: string;
}

type Env = Readonly<Record<string, unknown>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The shop page with `lang=fr`, the only version of the page the shop's kit offer is written in. */
export function inFrench(url: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('lang', 'fr');
  return parsed.toString();
}

export function readKitLinks(env: Env, backendUrl: string = AppConfig.supabaseUrl): KitLinks {
  const local = `${backendUrl.replace(/\/+$/, '')}/public/kit-shop`;
  return {
    shopUrl: inFrench(text(env, 'VITE_KIT_SHOP_URL') ?? `${local}/kit-adn-environnemental`),
    productUrl: text(env, 'VITE_KIT_PRODUCT_URL') ?? `${local}/quillet`,
  };
}

// Guarded so that scripts run by plain Node (no Vite) can import it.
const buildEnv: Env = (import.meta as { env?: Env }).env ?? {};

export const kitLinks: KitLinks = readKitLinks(buildEnv);
