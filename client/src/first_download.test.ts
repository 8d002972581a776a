// @vitest-environment node
import { resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

const clientRoot = resolve(import.meta.dirname, '..');

type Chunk = Rollup.OutputChunk;

/**
 * The chunks the page loads before anything is imported on demand: the entry, the parts the start script imports
 * at once, and what they import statically.
 */
function firstDownload(chunks: readonly Chunk[]): Chunk[] {
  // Rollup names imports by output file name, so the walk needs a way from that name back to its
  // chunk.
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('index.html'));
  if (entry === undefined) throw new Error('The build has no page entry.');
  // Doubles as the visited mark and the result; a Set keeps insertion order, so the entry comes
  // first.
  const loaded = new Set<Chunk>();
  const visit = (chunk: Chunk) => {
    // Chunks can share an import or import each other in a circle; without this check a circle
    // would recurse without end.
    if (loaded.has(chunk)) return;
    loaded.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name)!);
  };
  visit(entry);
  // The walk follows static imports, and on-demand imports are taken from the entry alone. If the
  // entry imports A on demand and A imports B on demand, A counts as first download and B does
  // not.
  for (const name of entry.dynamicImports) visit(byName.get(name)!);
  return [...loaded];
}

let chunks: Chunk[] = [];
let page = '';

beforeAll(async () => {
  // One in-memory build with the real configuration serves all the tests below; nothing is written
  // to disk.
  const output = (await build({
    root: clientRoot,
    configFile: resolve(clientRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  })) as Rollup.RollupOutput;
  chunks = output.output.filter((item): item is Chunk => item.type === 'chunk');
  const html = output.output.find((item) => item.fileName === 'index.html');
  page = html?.type === 'asset' ? String(html.source) : '';
}, 60_000);

describe('the sign-in screen download', () => {
  it.each([
    { part: 'the home screen', module: '/src/screens/chat_list_screen/' },
    { part: 'the chat room', module: '/src/screens/chat_room_screen/' },
    { part: 'the crypto back-ends', module: '/src/crypto/' },
    { part: 'the key store', module: '/src/keys/device_key_store.ts' },
    { part: 'the IndexedDB wrapper', module: '/node_modules/idb/' },
    { part: 'the noble ciphers and curves', module: '/node_modules/@noble/' },
    { part: 'the colour science', module: '/node_modules/@material/material-color-utilities/' },
    { part: 'the animation library', module: '/node_modules/framer-motion/' },
    { part: 'its DOM engine', module: '/node_modules/motion-dom/' },
    { part: 'the country menu', module: '/node_modules/@mui/material/Menu/' },
    { part: "MUI's button family", module: '/node_modules/@mui/material/ButtonBase/' },
    { part: "MUI's progress circle", module: '/node_modules/@mui/material/CircularProgress/' },
    { part: 'the virtual list', module: '/node_modules/react-virtuoso/' },
  ])('leaves out $part', ({ module }) => {
    // Module ids are the source paths bundled into a chunk. Comparing the matches with an empty
    // list, rather than testing a boolean, makes a failure print the modules that slipped in.
    const modules = firstDownload(chunks).flatMap((chunk) => chunk.moduleIds);
    expect(modules.filter((id) => id.includes(module))).toEqual([]);
  });

  it('is named in the page, so every part of it is fetched at once and not after the start script has run', () => {
    const named = [
      ...page.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="\/([^"]+)"/g),
    ].map((match) => match[1]);
    // Compared as sets, so order is free, but a chunk missing from the page fails just as an extra
    // one does.
    expect(new Set(named)).toEqual(new Set(firstDownload(chunks).map((chunk) => chunk.fileName)));
  });

  it('still holds the sign-in screen itself', () => {
    // The exclusions above would also hold for a walk that found too little, so one module that
    // must be present is checked too.
    const modules = firstDownload(chunks).flatMap((chunk) => chunk.moduleIds);
    expect(modules.some((id) => id.endsWith('/src/screens/onboarding_screen/onboarding_screen.tsx'))).toBe(
      true,
    );
  });
});
