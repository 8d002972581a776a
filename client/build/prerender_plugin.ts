// Draws the sign-in screen into index.html at build time, so the first paint needs the page alone and the main
// script only takes over what is already on screen.
import { resolve } from 'node:path';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';
import { keptSignInClass, launchHintScript } from '../src/launch_hint.ts';
import type { PrerenderedPage, prerenderSignInScreen } from '../src/prerender.tsx';

const prerenderEntry = resolve(import.meta.dirname, '../src/prerender.tsx');
const rootElement = '<div id="root"></div>';

/** Until the app has drawn what the launch shows, a page that expects a kept sign-in shows none of the form. */
const keptSignInStyle = `<style>.${keptSignInClass} #root{visibility:hidden}</style>`;

/** The page with the drawn screen in its root element, and the start script and styles in its head. */
export function withPrerender(html: string, page: PrerenderedPage): string {
  if (!html.includes(rootElement)) throw new Error(`The page has no empty ${rootElement} to draw into.`);
  return html
    .replace('</head>', `<script>${launchHintScript}</script>${keptSignInStyle}${page.styleTags}</head>`)
    .replace(rootElement, `<div id="root">${page.html}</div>`);
}

export function prerenderPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vintaro-prerender',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        // The app's modules run in Node here, with the build's own settings but none of its plugins; the server
        // stays up until the screen is drawn, as its parts loaded on demand are imported meanwhile.
        const server = await createServer({
          configFile: false,
          root: config.root,
          mode: config.mode,
          logLevel: 'error',
          define: config.define ?? {},
          server: { middlewareMode: true, ws: false },
          appType: 'custom',
        });
        try {
          const module = (await server.ssrLoadModule(prerenderEntry)) as {
            prerenderSignInScreen: typeof prerenderSignInScreen;
          };
          return withPrerender(html, await module.prerenderSignInScreen());
        } finally {
          await server.close();
        }
      },
    },
  };
}
