/*
 * Checks the map links from coordinate to opened address, then the settings that supply their
 * hosts. A recording opener stands where the platform would open a link: it can be told to fail,
 * and it separates links attempted from links opened. That separation shows whether the second
 * link was tried after the first one failed. A double failure is observed through the log, since
 * the call itself still resolves.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUrlOpener } from '../../platform/open_url.test_support.ts';
import { readMapSettings } from '../constants/map_settings.ts';
import { appleMapsLink, coordinateText, googleMapsLink, openDirections } from './directions_links.ts';
import { type LogEntry, onLogEntry } from './logger.ts';

/**
 * The hosts end in "/" because the link builders append "?" and the query directly, adding no
 * slash.
 */
const hosts = { appleMapsUrl: 'https://apple.test/', googleMapsUrl: 'https://google.test/' };

describe('directions links', () => {
  it.each([
    [47, '47.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [48.8566, '48.8566'],
    [2.352222, '2.352222'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %s', (value, text) => {
    // The last row shows that nothing is rounded: the floating-point sum 0.1 + 0.2 is written with
    // every digit it has.
    expect(coordinateText(value)).toBe(text);
  });

  it('builds both links with the coordinates in shortest form', () => {
    expect(appleMapsLink(hosts.appleMapsUrl, 47, 2.5)).toBe('https://apple.test/?ll=47.0,2.5&q=47.0,2.5');
    expect(googleMapsLink(hosts.googleMapsUrl, 47, 2.5)).toBe('https://google.test/?q=47.0,2.5');
  });

  it('opens the Apple link when it can', async () => {
    const opener = new RecordingUrlOpener();
    await openDirections((u) => opener.open(u), hosts, 48.85, 2.35);
    expect(opener.opened).toEqual(['https://apple.test/?ll=48.85,2.35&q=48.85,2.35']);
  });

  // The two ways to fail take different paths, a rejected promise through the catch and a false
  // answer past the early return, and both must reach the second link.
  it.each(['throw', 'refuse'] as const)(
    'falls back on the Google link when the first opening fails (%s)',
    async (how) => {
      const opener = new RecordingUrlOpener();
      opener.failNext(how);
      await openDirections((u) => opener.open(u), hosts, 48.85, 2.35);
      expect(opener.attempted).toHaveLength(2);
      expect(opener.opened).toEqual(['https://google.test/?q=48.85,2.35']);
    },
  );

  it('only logs a second failure', async () => {
    const opener = new RecordingUrlOpener();
    // The failures are used up in order: the Apple link throws, then the Google link is refused.
    opener.failNext('throw', 'refuse');
    const entries: LogEntry[] = [];
    const stop = onLogEntry((e) => entries.push(e));
    try {
      await expect(openDirections((u) => opener.open(u), hosts, 1, 2)).resolves.toBeUndefined();
    } finally {
      // The log listener is removed even when the expectation fails, so it doesn't go on
      // collecting entries during later tests.
      stop();
    }
    expect(opener.opened).toEqual([]);
    expect(entries.map((e) => [e.logger, e.level])).toEqual([['PlaceMiniMap', 'warn']]);
  });
});

describe('map settings', () => {
  it('defaults the tiles to the local backend and the links to the map sites', () => {
    // The backend address ends in "/", yet the tile addresses have a single slash before "tiles",
    // so the trailing one must be dropped before joining.
    expect(readMapSettings({}, 'http://127.0.0.1:54321/')).toEqual({
      osmTileUrl: 'http://127.0.0.1:54321/tiles/osm',
      esriTileUrl: 'http://127.0.0.1:54321/tiles/esri',
      appleMapsUrl: 'https://maps.apple.com/',
      googleMapsUrl: 'https://maps.google.com/',
    });
  });

  it('reads every host from its setting', () => {
    const settings = readMapSettings({
      VITE_OSM_TILE_URL: 'https://tiles.example/',
      VITE_ESRI_TILE_URL: ' https://imagery.example ',
      VITE_APPLE_MAPS_URL: 'https://a.example/',
      VITE_GOOGLE_MAPS_URL: 'https://g.example/',
    });
    // Tile addresses lose surrounding blanks and their trailing slash, while the two link hosts
    // keep theirs, as the query is appended straight to them.
    expect(settings).toEqual({
      osmTileUrl: 'https://tiles.example',
      esriTileUrl: 'https://imagery.example',
      appleMapsUrl: 'https://a.example/',
      googleMapsUrl: 'https://g.example/',
    });
  });
});
