// Gzip size of what the first page load fetches: the entry script, its modulepreloads and stylesheets.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from './browser.ts';
import type { BenchOptions, BenchRow } from './types.ts';

/**
 * Runs the client's production build into a temporary folder, reads which scripts and stylesheets
 * the built index.html names, and sums their gzip sizes into the initial row. The remaining .js
 * and .css files of the assets folder make up the on-demand row. Only the initial row carries a
 * budget.
 */
export const name = 'bundle';

const initialBudgetKb = 250;

/** The assets index.html makes the browser fetch before anything is shown. */
export function initialAssets(html: string): string[] {
  // A set, so an address named by two tags is counted once.
  const assets = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const rel = /\brel="([^"]*)"/.exec(tag)?.[1];
    const address = /\b(?:src|href)="([^"]*)"/.exec(tag)?.[1];
    if (!address || !/\.(js|css)$/.test(address)) continue;
    // A script tag counts by its src alone; a link counts only with one of these two rel values,
    // so an icon or a plain preload stays out.
    if (tag.startsWith('<script') || rel === 'modulepreload' || rel === 'stylesheet') assets.add(address);
  }
  return [...assets];
}

/**
 * Each file is compressed by itself, and 1 KB is 1024 bytes.
 */
const gzipKb = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1024;

export function run(_options: BenchOptions): Promise<BenchRow[]> {
  // A folder of its own, so a browser test serving client/dist at the same time is not disturbed.
  const outDir = mkdtempSync(join(tmpdir(), 'vintaro-bundle-'));
  try {
    execFileSync(
      'npm',
      ['run', 'build', '--workspace', 'client', '--', '--outDir', outDir, '--emptyOutDir'],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const initial = initialAssets(readFileSync(join(outDir, 'index.html'), 'utf8'));
    if (initial.length === 0) throw new Error('index.html names no script');
    // join keeps an address with a leading slash inside outDir, where resolve would jump to the
    // root of the disk.
    const initialKb = initial.reduce((sum, address) => sum + gzipKb(readFileSync(join(outDir, address))), 0);
    const chunks = readdirSync(join(outDir, 'assets')).filter((file) => /\.(js|css)$/.test(file));
    // The page names files as /assets/x.js but readdirSync returns x.js. Without the prefix
    // nothing would match and the initial files would be counted in both rows.
    const lazy = chunks.filter((file) => !initial.includes(`/assets/${file}`));
    const lazyKb = lazy.reduce((sum, file) => sum + gzipKb(readFileSync(join(outDir, 'assets', file))), 0);
    const task = 'production build, gzip';
    return Promise.resolve([
      {
        name: task,
        variant: 'initial JS + CSS',
        items: initial.length,
        value: initialKb,
        unit: 'KB',
        budget: { atMost: initialBudgetKb },
        note: `${initial.length} files: ${initial.map((address) => address.replace('/assets/', '')).join(', ')}`,
      },
      {
        name: task,
        variant: 'loaded on demand',
        items: lazy.length,
        value: lazyKb,
        unit: 'KB',
        note: `${lazy.length} chunks`,
      },
    ]);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
