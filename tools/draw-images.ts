// Draws the app's artwork: renders the SVG sources in assets-src/ to the PNG files the app ships in
// public/assets/. Text is set in the app's own font (a picture drawn without text, like the introduction's,
// ships as its SVG: a kilobyte where the PNG took 35). Run with `npx tsx tools/draw-images.ts` after
// changing a source; the PNG files are committed.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_HELP, findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Drawing {
  source: string;
  out: string;
  /** Width of the PNG in pixels; the height follows the drawing's proportions. */
  width: number;
  /** Crop the picture to what is drawn (for the logo, whose text width depends on the font). */
  fit?: boolean;
}

const DRAWINGS: Drawing[] = [
  // A picture with text is drawn here; WebP carries it in half the bytes of PNG.
  { source: 'header_logo.svg', out: 'public/assets/images/header_logo.webp', width: 900, fit: true },
  { source: 'grey_dots.svg', out: 'public/assets/images/grey_dots.png', width: 72 },
  { source: 'app_icon.svg', out: 'public/assets/icons/icon-192.png', width: 192 },
  { source: 'app_icon.svg', out: 'public/assets/icons/icon-512.png', width: 512 },
  { source: 'app_icon_maskable.svg', out: 'public/assets/icons/icon-maskable-512.png', width: 512 },
  { source: 'app_icon_maskable.svg', out: 'public/assets/icons/apple-touch-icon.png', width: 180 },
];

function fontFaces(): string {
  return [400, 600, 700]
    .map((weight) => {
      const file = join(root, `node_modules/@fontsource/montserrat/files/montserrat-latin-${weight}-normal.woff2`);
      return `@font-face { font-family: Montserrat; font-weight: ${weight}; src: url(${pathToFileURL(file).href}) format('woff2'); }`;
    })
    .join('\n');
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--allow-file-access-from-files'] });
  const work = mkdtempSync(join(tmpdir(), 'draw-images-'));
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const drawing of DRAWINGS) {
      const svg = readFileSync(join(root, 'assets-src', drawing.source), 'utf8');
      const html = join(work, 'page.html');
      writeFileSync(html, `<!doctype html><html><head><style>${fontFaces()} html,body{margin:0;background:transparent} svg{display:block}</style></head><body>${svg}</body></html>`);
      await page.goto(pathToFileURL(html).href);
      await page.evaluate(async () => {
        await document.fonts.load('700 88px Montserrat');
        await document.fonts.load('600 88px Montserrat');
        await document.fonts.ready;
      });
      await page.evaluate(
        ({ width, fit }) => {
          const el = document.querySelector('svg') as SVGSVGElement;
          if (fit) {
            const box = el.getBBox();
            const pad = 4;
            el.setAttribute('viewBox', `${box.x - pad} ${box.y - pad} ${box.width + 2 * pad} ${box.height + 2 * pad}`);
          }
          const view = el.viewBox.baseVal;
          el.setAttribute('width', String(width));
          el.setAttribute('height', String(Math.round((width * view.height) / view.width)));
        },
        { width: drawing.width, fit: drawing.fit ?? false },
      );
      const target = join(root, drawing.out);
      mkdirSync(dirname(target), { recursive: true });
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(target, target.endsWith('.webp') ? await toWebp(page, png) : png);
      console.log(`${drawing.out}`);
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The drawing re-encoded by the browser as WebP, at a quality where its edges stay clean. */
async function toWebp(page: Page, png: Buffer): Promise<Buffer> {
  const url = await page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    return canvas.toDataURL('image/webp', 0.9);
  }, `data:image/png;base64,${png.toString('base64')}`);
  if (!url.startsWith('data:image/webp;')) throw new Error('This browser does not write WebP');
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

await main();
