// The start script imports React's renderer and the app on demand, each to run in a task of its own; the page
// names both, so the browser fetches them beside the start script instead of after it has run.
import type { HtmlTagDescriptor, Plugin } from 'vite';

export function startPreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'vintaro-start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined) return [];
        const atOnce = new Set<string>();
        const visit = (fileName: string) => {
          const imported = bundle[fileName];
          if (imported?.type !== 'chunk' || atOnce.has(fileName)) return;
          atOnce.add(fileName);
          imported.imports.forEach(visit);
        };
        chunk.dynamicImports.forEach(visit);
        // The start script and what it imports itself are already on the page.
        for (const fileName of [chunk.fileName, ...chunk.imports]) atOnce.delete(fileName);
        return [...atOnce].map((fileName): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
