// The two production builds the first-load benchmark serves: the client, and the bare floor page beside it.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { repoRoot } from '../browser.ts';

/** Builds the client as `npm start` does, into a folder of its own so a browser test's client/dist is untouched. */
export function buildClient(outDir: string): void {
  execFileSync('npm', ['run', 'build', '--workspace', 'client', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(repoRoot, 'bench/core'),
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: join(repoRoot, 'bench/core/floor_page.html') },
    },
  });
  // The service answers / with index.html.
  renameSync(join(outDir, 'floor_page.html'), join(outDir, 'index.html'));
}

function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const compressors = {
  '.br': (bytes: Buffer) =>
    brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
  '.gz': (bytes: Buffer) => gzipSync(bytes, { level: 9 }),
};

/**
 * Gives the floor's files the compressed copies the client's build ships beside the same kinds of files, so the
 * service can send both pages the same way. Returns the kinds copied, e.g. ".js.br".
 */
export function compressLikeClient(clientDir: string, floorDir: string): string[] {
  const clientFiles = filesUnder(clientDir);
  const kinds = new Set<string>();
  for (const file of clientFiles) {
    const suffix = extname(file);
    if (suffix in compressors) kinds.add(`${extname(file.slice(0, -suffix.length))}${suffix}`);
  }
  for (const file of filesUnder(floorDir)) {
    for (const [suffix, compress] of Object.entries(compressors)) {
      if (kinds.has(`${extname(file)}${suffix}`))
        writeFileSync(`${file}${suffix}`, compress(readFileSync(file)));
    }
  }
  return [...kinds].sort();
}
