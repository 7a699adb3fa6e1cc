import { AppConfig } from './app_config.ts';

/**
 * Where the maps take their tiles and where the directions links lead, read from `import.meta.env` at
 * build time:
 * - `VITE_OSM_TILE_URL`, `VITE_ESRI_TILE_URL`: the street-map and satellite tile hosts (default: the
 *   generated tiles of the local backend, `<backend>/tiles/osm` and `<backend>/tiles/esri`);
 * - `VITE_APPLE_MAPS_URL`, `VITE_GOOGLE_MAPS_URL`: the directions links' hosts (default
 *   `https://maps.apple.com/` and `https://maps.google.com/`).
 */
export interface MapSettings {
  readonly osmTileUrl: string;
  readonly esriTileUrl: string;
  readonly appleMapsUrl: string;
  readonly googleMapsUrl: string;
}

type Env = Readonly<Record<string, unknown>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function readMapSettings(env: Env, backendUrl: string = AppConfig.supabaseUrl): MapSettings {
  const backend = withoutTrailingSlash(backendUrl);
  return {
    osmTileUrl: withoutTrailingSlash(text(env, 'VITE_OSM_TILE_URL', `${backend}/tiles/osm`)),
    esriTileUrl: withoutTrailingSlash(text(env, 'VITE_ESRI_TILE_URL', `${backend}/tiles/esri`)),
    appleMapsUrl: text(env, 'VITE_APPLE_MAPS_URL', 'https://maps.apple.com/'),
    googleMapsUrl: text(env, 'VITE_GOOGLE_MAPS_URL', 'https://maps.google.com/'),
  };
}

// Guarded so that scripts run by plain Node (no Vite) can import it.
const buildEnv: Env = (import.meta as { env?: Env }).env ?? {};

export const mapSettings: MapSettings = readMapSettings(buildEnv);
