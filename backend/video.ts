import type { ServerResponse } from 'node:http';
import { sendBytes, sendText } from './http.ts';
import { encodeRgbPng } from './png.ts';

/**
 * A stand-in of the public video service, under `/public/youtube`: the embedded player at
 * "/embed/<id>", the watch page at "/watch?v=<id>" and the thumbnail at "/vi/<id>/hqdefault.jpg", the
 * paths the real service uses after its hosts. The pages hold no script; they only show which video
 * and which player settings were asked for, so the app's player can be seen and tested offline.
 */

/** Video ids of the service: letters, digits, "-" and "_". */
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
  'cache-control': 'no-store',
};

const STYLE = `html,body{margin:0;height:100%;background:#0b0b0b;color:#fff;font:600 14px system-ui,sans-serif}
main{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px;text-align:center;padding:0 16px;box-sizing:border-box}
.play{width:64px;height:44px;border-radius:12px;background:#e22;display:flex;align-items:center;justify-content:center}
.play::after{content:"";border-style:solid;border-width:10px 0 10px 17px;border-color:transparent transparent transparent #fff;margin-left:4px}
.bar{position:absolute;left:0;right:0;bottom:0;height:4px;background:#333}.bar i{display:block;height:100%;width:0;background:#1dac78}
small{color:#bbb;font-weight:400}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/** The player's own error, inside the player, as the service shows one. */
function unavailable(res: ServerResponse): void {
  sendText(
    res,
    404,
    page(
      'Vidéo indisponible',
      '<main><strong>Vidéo indisponible</strong><small>Video unavailable</small></main>',
    ),
    PAGE_HEADERS,
  );
}

function player(res: ServerResponse, id: string, query: URLSearchParams): void {
  const playing = query.get('autoplay') === '1';
  const captions = query.get('cc_load_policy') === '1' ? (query.get('cc_lang_pref') ?? '') : '';
  // The id passed the pattern above and the captions language is reduced to letters: nothing typed
  // into the address reaches the page as markup.
  const lang = captions.replace(/[^A-Za-z-]/g, '').slice(0, 8);
  const body = `<main data-video="${id}" data-playing="${playing}"><div class="play"></div><span>${
    playing ? 'Lecture' : 'Tutoriel'
  } · ${id}</span>${lang ? `<small>Sous-titres ${lang}</small>` : ''}</main><div class="bar"><i></i></div>`;
  sendText(res, 200, page(`Vidéo ${id}`, body), PAGE_HEADERS);
}

/** A 480 × 360 picture per id: a dark scene with a lighter river band, tinted by the id. */
export function videoThumbnail(id: string): Buffer {
  let h = 2166136261;
  for (const c of id) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  const tint = [20 + (h % 40), 70 + ((h >> 8) % 60), 60 + ((h >> 16) % 50)] as const;
  return encodeRgbPng(480, 360, (x, y) => {
    const river = Math.abs(y - 220 - Math.sin(x / 60) * 24) < 26;
    if (river) return [90, 150, 190];
    const shade = y < 150 ? 40 : 0;
    return [tint[0] + shade, tint[1] + shade, tint[2] + shade];
  });
}

/** Answers a request under `/public/youtube` (`path` is what follows it). */
export function handleVideo(
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
  headOnly: boolean,
): void {
  const segments = path.split('/').slice(1);
  if (segments[0] === 'embed' && segments.length === 2) {
    const id = segments[1] ?? '';
    if (VIDEO_ID.test(id)) player(res, id, query);
    else unavailable(res);
    return;
  }
  if (segments[0] === 'watch' && segments.length === 1) {
    const id = query.get('v') ?? '';
    if (VIDEO_ID.test(id)) player(res, id, new URLSearchParams());
    else unavailable(res);
    return;
  }
  if (segments[0] === 'vi' && segments.length === 3 && segments[2] === 'hqdefault.jpg') {
    const id = segments[1] ?? '';
    if (!VIDEO_ID.test(id)) {
      sendText(res, 404, 'Not found', { 'content-type': 'text/plain; charset=utf-8' });
      return;
    }
    sendBytes(
      res,
      200,
      videoThumbnail(id),
      { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' },
      headOnly,
    );
    return;
  }
  unavailable(res);
}
