import { encodeRgbPng } from './png.ts';

/**
 * Generated map tiles in place of the public tile services, so that maps work offline in the demo and
 * the tests: the street map at "/tiles/osm/{z}/{x}/{y}.png" and the satellite imagery at
 * "/tiles/esri/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}" (row before column),
 * the paths the real services use after their hosts.
 */
export type TileStyle = 'street' | 'satellite';

export interface TileRequest {
  readonly style: TileStyle;
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

const TILE_SIZE = 256;
const BLOCK = 16;
/** The deepest zoom each service has tiles for: past it, as there, no tile. */
export const TILE_MAX_ZOOM: Readonly<Record<TileStyle, number>> = { street: 19, satellite: 18 };
const SATELLITE_PATH = ['ArcGIS', 'rest', 'services', 'World_Imagery', 'MapServer', 'tile'];

function whole(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,8}$/.test(text) ? Number(text) : null;
}

/**
 * What a path after "/tiles/" asks for: a tile, `absent` for a well-formed path past the service's
 * zoom or the world's edge (the caller answers 404), or null for a path of neither template (400).
 */
export function parseTilePath(segments: readonly string[]): TileRequest | 'absent' | null {
  let request: TileRequest | null = null;
  if (segments[0] === 'osm' && segments.length === 4) {
    const [z, x, y] = [whole(segments[1]), whole(segments[2]), whole(segments[3]?.replace(/\.png$/, ''))];
    if (z !== null && x !== null && y !== null && segments[3]?.endsWith('.png'))
      request = { style: 'street', z, x, y };
  } else if (
    segments[0] === 'esri' &&
    segments.length === SATELLITE_PATH.length + 4 &&
    SATELLITE_PATH.every((part, i) => segments[i + 1] === part)
  ) {
    const [z, y, x] = segments.slice(-3).map(whole);
    if (z != null && x != null && y != null) request = { style: 'satellite', z, x, y };
  }
  if (!request) return null;
  if (request.z > TILE_MAX_ZOOM[request.style]) return 'absent';
  const span = 2 ** request.z;
  return request.x < span && request.y < span ? request : 'absent';
}

/** A small deterministic number per block, so neighbouring tiles look alike but not identical. */
function noise(a: number, b: number, seed: number): number {
  let h = (a * 374761393 + b * 668265263 + seed * 2246822519) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177) >>> 0;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967295;
}

function pixel(style: TileStyle, tile: TileRequest, px: number, py: number): [number, number, number] {
  const gx = tile.x * (TILE_SIZE / BLOCK) + Math.floor(px / BLOCK);
  const gy = tile.y * (TILE_SIZE / BLOCK) + Math.floor(py / BLOCK);
  const n = noise(gx, gy, tile.z);
  if (style === 'satellite') {
    // fields and woods in greens and browns
    if (n < 0.15) return [122, 104, 72];
    if (n < 0.55) return [46 + Math.round(n * 40), 84 + Math.round(n * 50), 44];
    return [70 + Math.round(n * 30), 110 + Math.round(n * 30), 60];
  }
  // street map: pale ground, with a road every eight blocks
  if (gx % 8 === 0 || gy % 8 === 0) return [255, 255, 255];
  return n < 0.2 ? [205, 235, 176] : [242, 239, 233];
}

/** The PNG of one tile (256 × 256, RGB). */
export function renderTile(tile: TileRequest): Buffer {
  return encodeRgbPng(TILE_SIZE, TILE_SIZE, (x, y) => pixel(tile.style, tile, x, y));
}
