// The sign-in screen as the build draws it into the page: the app's own first render, with the styles it uses.
// Loaded by the build only; nothing of the app imports it.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { appElement } from './main';
import { Notifier } from './notifier';

export interface PrerenderedPage {
  /** What goes inside the page's root element. */
  readonly html: string;
  /** The style elements of exactly the rules that markup uses, for the page's head. */
  readonly styleTags: string;
}

export function prerenderSignInScreen(): PrerenderedPage {
  // The key the app's own styles take in the browser, which then adopts these rules instead of inserting them again.
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const html = renderToString(<CacheProvider value={cache}>{appElement(new Notifier(false))}</CacheProvider>);
  return { html, styleTags: server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html)) };
}
