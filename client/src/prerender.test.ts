// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHintScript } from './launch_hint';

const clientRoot = resolve(import.meta.dirname, '..');
let outDir = '';
let page = '';

// The build as `npm start` runs it, in a process of its own and outside the test runner's "test" environment,
// under which React and emotion would draw as in development.
beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), 'vintaro-prerender-'));
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: clientRoot,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  page = readFileSync(join(outDir, 'index.html'), 'utf8');
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the built page', () => {
  it('holds the sign-in screen drawn, with a rule in the page for every class it names', () => {
    const root = page.slice(page.indexOf('<div id="root">'));
    for (const drawn of ['data-testid="onboarding_screen"', '>VINTARO<', 'aria-label="Telefon numarası"'])
      expect(root).toContain(drawn);
    const classes = new Set([...root.matchAll(/\bcss-([a-z0-9]+)/g)].map(([, name]) => name));
    const styled = new Set(
      [...page.matchAll(/<style data-emotion="css ([^"]+)">/g)].flatMap(([, names]) => names.split(' ')),
    );
    expect(classes.size).toBeGreaterThan(0);
    expect([...classes].filter((name) => !styled.has(name))).toEqual([]);
    // Styles inside the markup would be nodes the app's first render does not have.
    expect(root).not.toContain('<style');
  });

  it('runs the start script before the first paint, ahead of the styles that draw the screen', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).toContain(`<script>${launchHintScript}</script>`);
    expect(head.indexOf(launchHintScript)).toBeLessThan(head.indexOf('<style data-emotion'));
  });
});
