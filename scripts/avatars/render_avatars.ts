/**
 * Draws the fifteen avatar pictures of assets/avatars (192 px squares: the animal on a soft tint; the
 * app crops them to circles) in headless Chromium, from the system's colour emoji font and, for the
 * two animals that font lacks, small drawings of our own.
 *
 *   node scripts/avatars/render_avatars.ts
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchArgs, findChromium } from '../../e2e/chromium.ts';

/**
 * Shapes are painted in order, so the wings come first and the body, head and eyes cover their
 * inner ends. The text must begin with `<svg `, since the loop below tells a drawing from an emoji
 * by that start and writes the size there.
 */
const DRAGONFLY = `<svg viewBox="0 0 128 128" xmlns="http://www.w3.org/2000/svg">
  <defs>
    <linearGradient id="abd" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1f8fd6"/><stop offset="1" stop-color="#0b5fa8"/></linearGradient>
  </defs>
  <g fill="#cdeffd" stroke="#7cc4e6" stroke-width="1.5" opacity="0.95">
    <ellipse cx="38" cy="44" rx="28" ry="9" transform="rotate(-12 38 44)"/>
    <ellipse cx="90" cy="44" rx="28" ry="9" transform="rotate(12 90 44)"/>
    <ellipse cx="40" cy="60" rx="25" ry="8" transform="rotate(14 40 60)"/>
    <ellipse cx="88" cy="60" rx="25" ry="8" transform="rotate(-14 88 60)"/>
  </g>
  <g stroke="#a9dcf2" stroke-width="1" fill="none">
    <path d="M14 40 L60 46 M16 66 L60 56 M114 40 L68 46 M112 66 L68 56"/>
  </g>
  <rect x="59" y="58" width="10" height="58" rx="5" fill="url(#abd)"/>
  <g stroke="#0a4f8c" stroke-width="1.4"><path d="M59 70 H69 M59 80 H69 M59 90 H69 M59 100 H69"/></g>
  <ellipse cx="64" cy="50" rx="10" ry="12" fill="#17a2b8"/>
  <circle cx="64" cy="32" r="9" fill="#17a2b8"/>
  <circle cx="57" cy="28" r="7" fill="#2a6fdb"/><circle cx="71" cy="28" r="7" fill="#2a6fdb"/>
  <circle cx="55.5" cy="26" r="2.2" fill="#fff"/><circle cx="69.5" cy="26" r="2.2" fill="#fff"/>
</svg>`;

/**
 * Like the dragonfly, it has a `viewBox` but no width or height, so its coordinates scale to
 * whatever size the loop sets.
 */
const SEAHORSE = `<svg viewBox="0 0 128 128" xmlns="http://www.w3.org/2000/svg">
  <defs>
    <linearGradient id="sh" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffc53d"/><stop offset="1" stop-color="#f08a24"/></linearGradient>
  </defs>
  <path fill="url(#sh)" d="M66 12 C80 10 90 20 88 32 C87 38 83 42 82 47 C81 53 90 58 93 68 C97 82 90 96 78 102 C70 106 66 110 66 114 C66 120 74 122 76 116 C77 112 72 110 70 113 C66 106 74 104 78 108 C84 114 80 126 70 125 C58 124 56 110 62 102 C66 96 76 92 78 82 C80 72 72 66 68 60 C64 54 63 48 64 43 C58 42 52 43 45 44 C39 45 38 38 43 37 C49 36 55 35 60 33 C58 26 58 16 66 12 Z"/>
  <path fill="#f7a531" d="M84 52 C92 50 98 56 96 62 C92 60 88 58 84 58 Z"/>
  <g fill="none" stroke="#d9731a" stroke-width="1.6" stroke-linecap="round"><path d="M70 64 C76 66 80 70 80 76 M72 74 C76 76 78 80 77 86 M70 86 C73 88 74 92 72 96"/></g>
  <circle cx="72" cy="25" r="4.2" fill="#fff"/><circle cx="73" cy="25" r="2.4" fill="#3b2a1a"/>
  <path fill="#f7a531" d="M68 12 L72 4 L76 12 L80 6 L82 16 Z"/>
</svg>`;

/** Id, background tint, and the emoji or drawing. */
const AVATARS: readonly (readonly [string, string, string])[] = [
  ['fox', '#ffe1c7', '🦊'],
  ['owl', '#eee0cc', '🦉'],
  ['kingfisher', '#cdeef4', '🐦'],
  ['butterfly', '#ffe6c2', '🦋'],
  ['bee', '#fff1b8', '🐝'],
  ['dragonfly', '#dbf1fa', DRAGONFLY],
  ['hedgehog', '#efe3d5', '🦔'],
  ['deer', '#f4e4cf', '🦌'],
  ['frog', '#def4c8', '🐸'],
  ['turtle', '#d7f0db', '🐢'],
  ['snail', '#f5e8d5', '🐌'],
  ['bat', '#e4def0', '🦇'],
  ['fish', '#d7e9fb', '🐟'],
  ['seahorse', '#ffeccc', SEAHORSE],
  ['dolphin', '#d3ecf9', '🐬'],
];

/**
 * Used for both the viewport and the page body, so the tint reaches every edge of the picture.
 */
const SIZE = 192;
/**
 * Resolved from the script's own folder, two levels up, so the working directory does not matter.
 */
const out = join(import.meta.dirname, '..', '..', 'assets', 'avatars');
// An existing folder is no error; a picture of the same name is overwritten later.
mkdirSync(out, { recursive: true });

/**
 * `playwright-core` brings no browser of its own, so the path of an installed one has to be given.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: chromiumLaunchArgs([]),
});
/**
 * With a scale of 1, one CSS pixel is one picture pixel and the files come out at 192 by 192. A
 * scale of 2 would double both sides.
 */
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
// One page serves all the avatars, so each must be drawn and saved before the next replaces its
// content.
for (const [id, tint, art] of AVATARS) {
  // A drawing is set to 156 px, which leaves (192 - 156) / 2 = 18 px on each side. An emoji is
  // sized by its font instead, and where the named font is missing the look depends on the
  // fallback.
  const figure = art.startsWith('<svg')
    ? art.replace('<svg ', '<svg width="156" height="156" ')
    : `<span style="font: 118px/1 'Noto Color Emoji', sans-serif">${art}</span>`;
  // Without the zero margin, the browser's default one would push the figure off centre. The
  // background runs from white, up and left of the middle, to the full tint at 70% and beyond.
  await page.setContent(
    `<body style="margin:0;width:${SIZE}px;height:${SIZE}px;display:flex;align-items:center;justify-content:center;` +
      `background:radial-gradient(circle at 35% 30%, #ffffff 0%, ${tint} 70%)">${figure}</body>`,
  );
  // The id becomes the file name, so ids must be unique or a later avatar replaces an earlier one.
  await page.screenshot({ path: join(out, `${id}.png`) });
}
// A browser left open would keep the script from ending.
await browser.close();
