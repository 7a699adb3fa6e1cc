/**
 * Draws the five introduction pictures of assets/images (portrait phone scenes: the subject in the upper
 * half, a calm lower half under the slide's texts) in headless Chromium, from gradients, a few shapes of
 * our own and the system's colour emoji font.
 *
 *   node scripts/onboarding/render_onboarding_images.ts
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchArgs, findChromium } from '../../e2e/chromium.ts';

const WIDTH = 720;
const HEIGHT = 1440;

const emoji = (char: string, size: number, x: number, y: number, extra = '') =>
  `<span style="position:absolute;left:${x}px;top:${y}px;font:${size}px/1 'Noto Color Emoji',sans-serif;${extra}">${char}</span>`;

const reeds = (x: number, count: number, colour: string) =>
  Array.from({ length: count }, (_, i) => {
    const h = 260 + ((i * 53) % 140);
    const left = x + i * 22;
    return `<div style="position:absolute;left:${left}px;bottom:560px;width:7px;height:${h}px;border-radius:6px;background:${colour};transform:rotate(${(i % 3) - 1}deg);transform-origin:bottom"></div>`;
  }).join('');

const bokeh = (seed: number, colour: string) =>
  Array.from({ length: 14 }, (_, i) => {
    const r = 40 + ((i * 37 + seed) % 90);
    const x = (i * 131 + seed * 7) % WIDTH;
    const y = (i * 97 + seed * 11) % 820;
    return `<div style="position:absolute;left:${x - r}px;top:${y - r}px;width:${2 * r}px;height:${2 * r}px;border-radius:50%;background:${colour};opacity:${0.12 + (i % 4) * 0.05};filter:blur(6px)"></div>`;
  }).join('');

const SCENES: readonly (readonly [string, string])[] = [
  [
    'hero_pond.jpg',
    `<div style="position:absolute;inset:0;background:linear-gradient(#f6c98b 0%,#9fc7c0 34%,#3f7f76 52%,#0f3b44 100%)"></div>
     <div style="position:absolute;left:470px;top:210px;width:150px;height:150px;border-radius:50%;background:radial-gradient(#fff6dc,#ffd89a 60%,rgba(255,216,154,0) 72%)"></div>
     <div style="position:absolute;left:-80px;top:560px;width:880px;height:360px;border-radius:50%;background:linear-gradient(#4f9c96,#1e5b63)"></div>
     <div style="position:absolute;left:60px;top:640px;width:600px;height:14px;border-radius:7px;background:rgba(255,255,255,.25)"></div>
     <div style="position:absolute;left:140px;top:700px;width:420px;height:10px;border-radius:5px;background:rgba(255,255,255,.18)"></div>
     ${reeds(40, 7, '#2f5e3a')}${reeds(560, 6, '#2a5233')}
     ${emoji('🪷', 92, 300, 610)}${emoji('🦆', 84, 180, 520)}`,
  ],
  [
    'nature_dragonfly.jpg',
    `<div style="position:absolute;inset:0;background:linear-gradient(160deg,#bfe3a8 0%,#5da66a 40%,#1f5a3d 70%,#0c2e26 100%)"></div>
     ${bokeh(3, '#fff7c2')}
     <div style="position:absolute;left:350px;top:330px;width:10px;height:700px;background:#2f6b3c;border-radius:5px;transform:rotate(8deg)"></div>
     ${emoji('🌼', 170, 250, 240)}${emoji('🦋', 150, 420, 420, 'transform:rotate(-12deg)')}${emoji('🌿', 130, 120, 560)}`,
  ],
  [
    'onboarding_birds.jpg',
    `<div style="position:absolute;inset:0;background:linear-gradient(#ffd7a8 0%,#f2a97e 30%,#6c7fa3 58%,#1b2f4a 100%)"></div>
     <div style="position:absolute;left:-40px;top:520px;width:820px;height:26px;border-radius:13px;background:#3b2a22;transform:rotate(-6deg)"></div>
     <div style="position:absolute;left:420px;top:470px;width:220px;height:14px;border-radius:7px;background:#3b2a22;transform:rotate(-32deg)"></div>
     ${emoji('🐦', 120, 170, 410)}${emoji('🐦', 86, 470, 330, 'transform:scaleX(-1)')}
     ${[0, 1, 2]
       .map(
         (i) =>
           `<div style="position:absolute;left:${300 + i * 36}px;top:${300 - i * 36}px;width:${120 + i * 72}px;height:${120 + i * 72}px;border-radius:50%;border:6px solid rgba(255,255,255,${0.5 - i * 0.14});clip-path:inset(0 0 50% 50%)"></div>`,
       )
       .join('')}`,
  ],
  [
    'species_overlay.jpg',
    `<div style="position:absolute;inset:0;background:linear-gradient(170deg,#9ed0b4 0%,#3f8a68 38%,#17493c 66%,#08241f 100%)"></div>
     ${bokeh(8, '#d8ffe8')}
     ${emoji('🦉', 200, 250, 300)}
     <div style="position:absolute;left:200px;top:250px;width:300px;height:300px;border-radius:28px;border:6px solid rgba(255,255,255,.85);clip-path:polygon(0 0,30% 0,30% 6%,6% 6%,6% 30%,0 30%,0 70%,6% 70%,6% 94%,30% 94%,30% 100%,70% 100%,70% 94%,94% 94%,94% 70%,100% 70%,100% 30%,94% 30%,94% 6%,70% 6%,70% 0,100% 0,100% 100%,0 100%)"></div>
     <div style="position:absolute;left:230px;top:590px;width:260px;height:64px;border-radius:32px;background:rgba(255,255,255,.92);display:flex;align-items:center;justify-content:center;gap:12px;font:700 28px/1 'DejaVu Sans',sans-serif;color:#14805a">
       <span style="width:18px;height:18px;border-radius:50%;background:#1dac78"></span>97 %</div>
     ${emoji('✨', 64, 520, 230)}`,
  ],
  [
    'nature_frog.jpg',
    `<div style="position:absolute;inset:0;background:linear-gradient(#a9dbe0 0%,#4f9fae 32%,#1c5e6e 58%,#072a33 100%)"></div>
     ${bokeh(5, '#e8fbff')}
     <div style="position:absolute;left:150px;top:560px;width:420px;height:120px;border-radius:50%;background:#3f8f4a;clip-path:polygon(0 0,46% 0,50% 50%,54% 0,100% 0,100% 100%,0 100%)"></div>
     ${emoji('🐸', 190, 265, 400)}
     <svg style="position:absolute;left:560px;top:150px" width="90" height="420" viewBox="0 0 90 420">
       <g fill="none" stroke-width="6" stroke-linecap="round">
         <path d="M10 0 C80 52 80 88 10 140 C-60 192 80 228 80 280 C80 332 10 368 10 420" stroke="rgba(255,255,255,.55)"/>
         <path d="M80 0 C10 52 10 88 80 140 C150 192 10 228 10 280 C10 332 80 368 80 420" stroke="rgba(143,199,237,.7)"/>
       </g>
     </svg>`,
  ],
];

const out = join(import.meta.dirname, '..', '..', 'assets', 'images');
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: chromiumLaunchArgs([]),
});
const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
for (const [file, scene] of SCENES) {
  await page.setContent(
    `<body style="margin:0;width:${WIDTH}px;height:${HEIGHT}px;position:relative;overflow:hidden">${scene}</body>`,
  );
  await page.screenshot({ path: join(out, file), type: 'jpeg', quality: 80 });
}
await browser.close();
