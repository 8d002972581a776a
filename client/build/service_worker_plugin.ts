// Builds /sw.js beside the client: its own bundle, with the list of this build's files compiled in.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { rolldown } from 'rolldown';
import type { Plugin } from 'vite';

export const serviceWorkerFileName = 'sw.js';
const workerEntry = resolve(import.meta.dirname, '../src/service_worker/sw.ts');

function publicFiles(directory: string): string[] {
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** Paths from the site's root of the files to keep for offline start; source maps stay out. */
export function shellPaths(bundleFiles: readonly string[], publicDirFiles: readonly string[]): string[] {
  const paths = new Set<string>(['/']);
  for (const file of [...bundleFiles, ...publicDirFiles]) {
    if (file.endsWith('.map') || file === serviceWorkerFileName) continue;
    paths.add(file === 'index.html' ? '/' : `/${file.split(sep).join('/')}`);
  }
  return [...paths].sort();
}

export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'vintaro-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const fromPublic = publicFiles(publicDir);
      const files = shellPaths(
        Object.keys(bundle),
        fromPublic.map((path) => relative(publicDir, path)),
      );
      // The id changes with any shipped byte, so browsers see a new worker and refresh their copy.
      const digest = createHash('sha256');
      for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        digest.update(name);
        digest.update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const path of fromPublic) digest.update(readFileSync(path));
      const shell = { buildId: digest.digest('hex').slice(0, 16), files };

      const worker = await rolldown({
        input: workerEntry,
        transform: { define: { __VINTARO_SHELL__: JSON.stringify(shell) } },
      });
      try {
        const { output } = await worker.generate({ format: 'iife', minify: true });
        this.emitFile({ type: 'asset', fileName: serviceWorkerFileName, source: output[0].code });
      } finally {
        await worker.close();
      }
    },
  };
}
