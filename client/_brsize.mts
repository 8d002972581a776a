/*
 * Builds the client and prints the brotli byte sizes of its entry script and index.html; the
 * chunks the entry imports are named but not added to the sum.
 */
import { build } from 'vite';
import { resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
const root = '/work/wt/firstscreen/client';
/**
 * With writing off, Vite returns the output without putting it on disk.
 */
const out: any = await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'silent', build: { write: false } });
const br = (s: string | Uint8Array) => brotliCompressSync(s, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const entry = out.output.find((c: any) => c.type === 'chunk' && c.isEntry);
const html = out.output.find((c: any) => c.fileName === 'index.html');
console.log('entry br', br(entry.code), 'html br', br(html.source), 'sum', br(entry.code) + br(html.source), 'imports', entry.imports);
