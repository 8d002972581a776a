// Renders the app icons from the logo's own drawing with the system Chromium: `npm run icons`.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { VintaroLogo, _VintaroKnotPainter } from '../client/src/widgets/vintaro_logo.tsx';
import { chromiumArgs, findChromium, installHint } from './find_chromium.ts';

export const iconDirectory = resolve(import.meta.dirname, '../client/public/icons');

/** The badge's own radial gradient, stretched over the whole square for icons the platform masks itself. */
function fullBleedIcon(size: number): ReactNode {
  const knotSize = Math.round(size * knotShareOfMaskedIcon);
  const offset = (size - knotSize) / 2;
  return createElement(
    'svg',
    { xmlns: 'http://www.w3.org/2000/svg', width: size, height: size, viewBox: `0 0 ${size} ${size}` },
    createElement(
      'defs',
      null,
      createElement(
        'radialGradient',
        { id: 'bleed', gradientUnits: 'userSpaceOnUse', cx: size * 0.4, cy: size * 0.4, r: size * 0.95 },
        createElement('stop', { offset: 0, stopColor: '#162235' }),
        createElement('stop', { offset: 1, stopColor: '#0B111C' }),
      ),
    ),
    createElement('rect', { width: size, height: size, fill: 'url(#bleed)' }),
    createElement(
      'g',
      { transform: `translate(${offset} ${offset})` },
      _VintaroKnotPainter(knotSize, 'bleed-knot'),
    ),
  );
}

// Maskable icons keep their content inside the central circle of 80 % diameter: the knot's outline spans 70 %.
const knotShareOfMaskedIcon = 0.9;

interface AppIcon {
  file: string;
  size: number;
  /** The badge on a transparent square, or the knot on a full square for masking launchers and iOS. */
  kind: 'badge' | 'fullBleed';
}

export const appIcons: readonly AppIcon[] = [
  { file: 'icon-192.png', size: 192, kind: 'badge' },
  { file: 'icon-512.png', size: 512, kind: 'badge' },
  { file: 'icon-maskable-512.png', size: 512, kind: 'fullBleed' },
  { file: 'apple-touch-icon-180.png', size: 180, kind: 'fullBleed' },
];

function markupFor(icon: AppIcon): string {
  const drawing =
    icon.kind === 'badge'
      ? createElement(VintaroLogo, { size: icon.size, glow: false })
      : fullBleedIcon(icon.size);
  return `<!doctype html><html><body style="margin:0;background:transparent">${renderToStaticMarkup(drawing)}</body></html>`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(installHint);
  mkdirSync(iconDirectory, { recursive: true });
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs,
  });
  try {
    for (const icon of appIcons) {
      const page = await browser.newPage({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(markupFor(icon));
      const path = resolve(iconDirectory, icon.file);
      await page.screenshot({ path, omitBackground: true });
      await page.close();
      console.log(`wrote ${path}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
