/*
 * Checks circle detection in three stages: the graph walk on hand-written edges, the import reader
 * on source text alone, then both joined through real files in a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { findCycles, importGraph, staticImports } from './import_cycles.ts';

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('import circles', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    [
      'a circle of three reached from outside it',
      { x: ['b'], a: ['c'], b: ['c'], c: ['d'], d: ['b'] },
      [['b', 'c', 'd']],
    ],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['two shared files, no circle', { a: ['b', 'c'], b: ['c'], c: [] }, []],
    ['an import of a file outside the folder', { a: ['elsewhere'] }, []],
  ])('finds %s', (_case, edges, cycles) => {
    // The walk starts from sorted names, so the circle of three is entered from a as a, c, d, b;
    // cutting off a and rotating c, d, b to its smallest name gives b, c, d.
    expect(findCycles(graph(edges))).toEqual(cycles);
  });

  it('reads static imports and re-exports, types included, and leaves packages and dynamic imports out', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "export type { D } from './d';",
      "import React from 'react';",
      "const later = () => import('./later');",
    ].join('\n');
    expect(staticImports('file.ts', text)).toEqual(['./a', '../b', './c', './d']);
  });

  it('follows a service import named by its compiled .js file to the TypeScript beside it', () => {
    const folder = mkdtempSync(join(tmpdir(), 'import-circles-'));
    // Registered before the files are written, so the folder goes even when a later step throws.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    mkdirSync(join(folder, 'plugins'));
    writeFileSync(join(folder, 'app.ts'), "import { push } from './plugins/push.js';\n");
    writeFileSync(join(folder, 'plugins/push.ts'), "import type { App } from '../app.js';\n");
    writeFileSync(join(folder, 'screen.tsx'), "import { app } from './app';\n");
    // The type-only import closes the circle; screen.tsx imports app.ts but nothing imports it
    // back, so it stays out.
    expect(findCycles(importGraph(folder))).toEqual([
      [join(folder, 'app.ts'), join(folder, 'plugins/push.ts')],
    ]);
  });
});
