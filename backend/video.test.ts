/*
 * Asks a running backend for the pages and pictures of the video routes and checks what comes back
 * as text or bytes. The accepted requests must show the id and settings they carried, and the
 * malformed ones must end in a 404. The tests share one backend and one base address, both set
 * before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './backend.test_support.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('the video service stand-in', () => {
  let backend: TestBackend;
  let base: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    base = `${backend.url}/public/youtube`;
  });
  afterAll(() => backend.stop());

  it('serves the player of a video, without script, showing the settings it was given', async () => {
    // The id mixes capitals, "_" and "-" to cover the whole alphabet the pattern allows. Captions
    // show only with cc_load_policy=1, so both caption settings are needed for the "Sous-titres
    // fr" text.
    const reply = await fetch(`${base}/embed/tuto_Prelev-1?autoplay=0&cc_load_policy=1&cc_lang_pref=fr`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await reply.text();
    expect(html).toContain('data-video="tuto_Prelev-1" data-playing="false"');
    expect(html).toContain('Sous-titres fr');
    expect(html).not.toContain('<script');
    const playing = await (await fetch(`${base}/embed/tuto_Prelev-1?autoplay=1`)).text();
    expect(playing).toContain('data-playing="true"');
  });

  // The slashes of the climbing id are encoded because fetch resolves a plain ".." itself, and the
  // request would then leave under another path.
  it.each([
    ['an id with markup', '/embed/%3Cimg%20src%3Dx%3E'],
    ['an id that climbs', '/embed/..%2F..%2Fetc'],
    ['no id', '/embed/'],
    ['another path', '/results'],
  ])('shows the player’s error inside it for %s', async (_, path) => {
    const reply = await fetch(`${base}${path}`);
    expect(reply.status).toBe(404);
    const html = await reply.text();
    expect(html).toContain('Vidéo indisponible');
    expect(html).not.toContain('<img');
  });

  // The language is cut down to letters and hyphens, so this value reaches the page as "bx".
  // Without cc_load_policy=1 it would not be shown at all and the test would prove nothing.
  it('keeps markup out of the captions language', async () => {
    const html = await (
      await fetch(`${base}/embed/abc?cc_load_policy=1&cc_lang_pref=${encodeURIComponent('"><b>x')}`)
    ).text();
    expect(html).not.toContain('<b>');
  });

  it('opens the watch page of the web link', async () => {
    const reply = await fetch(`${base}/watch?v=abc123`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('data-video="abc123"');
    // %22 is a double quote, which the id pattern refuses.
    expect((await fetch(`${base}/watch?v=%22`)).status).toBe(404);
  });

  it('draws a thumbnail per video, and none for a malformed id', async () => {
    const reply = await fetch(`${base}/vi/abc123/hqdefault.jpg`);
    expect(reply.status).toBe(200);
    // The address ends in .jpg but the picture is a PNG, so the declared type has to follow the
    // bytes.
    expect(reply.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await reply.arrayBuffer());
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    const other = new Uint8Array(await (await fetch(`${base}/vi/xyz789/hqdefault.jpg`)).arrayBuffer());
    // The colours come from a hash of the id, and these two ids must not draw the same picture.
    expect(Buffer.from(other).equals(Buffer.from(bytes))).toBe(false);
    expect((await fetch(`${base}/vi/a%20b/hqdefault.jpg`)).status).toBe(404);
  });
});
