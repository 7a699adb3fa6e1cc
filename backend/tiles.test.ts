/*
 * Checks the map tiles in two ways: the path parser alone, then the bytes and statuses that a
 * running backend answers over HTTP. The parser cases pin its three outcomes, a tile, `absent` and
 * null, and the HTTP cases show the last two as 404 and 400. One backend, started before the
 * second group and stopped after it, serves that whole group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './backend.test_support.ts';
import { parseTilePath } from './tiles.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const SATELLITE = 'esri/ArcGIS/rest/services/World_Imagery/MapServer/tile';

describe('parseTilePath', () => {
  // Satellite paths put the row first, so /15/11273/16598 must give x 16598 and y 11273, the same
  // tile as the street path above it. Zoom 1 has two columns, 0 and 1, so x = 2 is well formed but
  // absent.
  it.each([
    ['osm/15/16598/11273.png', { style: 'street', z: 15, x: 16598, y: 11273 }],
    [`${SATELLITE}/15/11273/16598`, { style: 'satellite', z: 15, x: 16598, y: 11273 }],
    ['osm/0/0/0.png', { style: 'street', z: 0, x: 0, y: 0 }],
    ['osm/19/0/0.png', { style: 'street', z: 19, x: 0, y: 0 }],
    [`${SATELLITE}/18/0/0`, { style: 'satellite', z: 18, x: 0, y: 0 }],
    ['osm/1/2/0.png', 'absent'],
    ['osm/20/0/0.png', 'absent'],
    [`${SATELLITE}/19/0/0`, 'absent'],
    ['osm/3/1/1', null],
    ['osm/3/-1/1.png', null],
    ['osm/3/../1.png', null],
    [`${SATELLITE}/3/1`, null],
    ['esri/3/1/1', null],
    ['other/3/1/1.png', null],
  ])('%s', (path, tile) => {
    expect(parseTilePath(path.split('/'))).toEqual(tile);
  });
});

describe('tiles of the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  it.each([
    ['street', 'osm/15/16598/11273.png'],
    ['satellite', `${SATELLITE}/15/11273/16598`],
  ])('serves a %s tile as a 256 × 256 PNG without an API key', async (_, path) => {
    const reply = await fetch(`${backend.url}/tiles/${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    const bytes = new Uint8Array(await reply.arrayBuffer());
    expect([...bytes.slice(0, 8)]).toEqual(PNG_SIGNATURE);
    // A PNG has 8 signature bytes, then the header chunk's 4-byte length and 4-byte type, so the
    // width is at byte 16 and the height at byte 20. Both are big-endian, the default of DataView.
    const view = new DataView(bytes.buffer);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([256, 256]);
  });

  it('answers the same bytes for the same tile, and a different look for each imagery', async () => {
    const bytes = async (path: string) =>
      Buffer.from(await (await fetch(`${backend.url}/tiles/${path}`)).arrayBuffer());
    const a = await bytes('osm/4/3/5.png');
    expect(a.equals(await bytes('osm/4/3/5.png'))).toBe(true);
    // Row 5, column 3 is the street tile above with its axes swapped in the path, so only the
    // style differs.
    expect(a.equals(await bytes(`${SATELLITE}/4/5/3`))).toBe(false);
  });

  // Zoom 4 has columns 0 to 15, so column 16 is the first one past the edge.
  it.each([
    ['a tile past the world edge', 'osm/4/16/5.png', 404],
    ['the satellite imagery past zoom 18', `${SATELLITE}/19/1/1`, 404],
    ['the street map past zoom 19', 'osm/20/1/1.png', 404],
    ['a path of neither template', 'osm/4/x/5.png', 400],
    ['a satellite path without its row', `${SATELLITE}/4/5`, 400],
  ])('answers %s with %i', async (_, path, status) => {
    expect((await fetch(`${backend.url}/tiles/${path}`)).status).toBe(status);
  });
});
