// Fails when the client's or the service's modules import one another in a circle, type imports included: a circle means two
// files that cannot be read, tested or split apart one without the other. Dynamic imports load later and are no
// part of a circle.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const sourceExtensions = ['.ts', '.tsx'];

/** The relative modules a file imports or re-exports from at its top level, as written. */
export function staticImports(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    const from =
      ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)
        ? statement.moduleSpecifier
        : undefined;
    if (from !== undefined && ts.isStringLiteral(from) && from.text.startsWith('.'))
      specifiers.push(from.text);
  }
  return specifiers;
}

function fromFirst(cycle: string[]): string[] {
  const first = cycle.indexOf([...cycle].sort()[0]);
  return [...cycle.slice(first), ...cycle.slice(0, first)];
}

/**
 * The circles met by one walk of the graph, at least one in each knot of files, each as the files along it from
 * its first in sorted order.
 */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    seen.add(file);
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next) || done.has(next)) continue;
      const at = path.indexOf(next);
      if (at >= 0) cycles.push(fromFirst(path.slice(at)));
      else if (!seen.has(next)) visit(next);
    }
    path.pop();
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) if (!seen.has(file)) visit(file);
  return cycles;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return sourceExtensions.some((extension) => entry.name.endsWith(extension)) ? [path] : [];
  });
}

function resolveImport(files: ReadonlySet<string>, importer: string, specifier: string): string | undefined {
  const base = resolve(dirname(importer), specifier);
  const candidates = [base, ...sourceExtensions.map((extension) => base + extension)];
  // The service's ES modules name a TypeScript file by the JavaScript it compiles to.
  if (base.endsWith('.js'))
    candidates.push(...sourceExtensions.map((extension) => base.slice(0, -3) + extension));
  candidates.push(...sourceExtensions.map((extension) => join(base, `index${extension}`)));
  return candidates.find((candidate) => files.has(candidate));
}

export function importGraph(folder: string): Map<string, string[]> {
  const files = sourceFiles(folder);
  const known = new Set(files);
  return new Map(
    files.map((file) => [
      file,
      staticImports(file, readFileSync(file, 'utf8'))
        .map((specifier) => resolveImport(known, file, specifier))
        .filter((target) => target !== undefined),
    ]),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const cycles = ['client/src', 'server/src'].flatMap((folder) =>
    findCycles(importGraph(join(root, folder))),
  );
  for (const cycle of cycles) {
    process.stderr.write(
      `import circle: ${[...cycle, cycle[0]].map((file) => relative(root, file)).join(' > ')}\n`,
    );
  }
  process.exitCode = cycles.length === 0 ? 0 : 1;
}
