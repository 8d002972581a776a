// The sign-in screen as the build draws it into the page: the app's own first render, with the styles it uses.
// Loaded by the build only; nothing of the app imports it.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { prerenderToNodeStream } from 'react-dom/static';
import { appElement } from './main';
import { Notifier } from './notifier';

export interface PrerenderedPage {
  /** What goes inside the page's root element. */
  readonly html: string;
  /** The style elements of exactly the rules that markup uses, for the page's head. */
  readonly styleTags: string;
}

/**
 * Parts the screen loads on demand are waited for and drawn too: the page keeps their markup until their code
 * arrives and takes them over then, instead of drawing stand-ins that the first render would throw away.
 */
export async function prerenderSignInScreen(): Promise<PrerenderedPage> {
  // The key the app's own styles take in the browser, which then adopts these rules instead of inserting them again.
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const { prelude } = await prerenderToNodeStream(
    <CacheProvider value={cache}>{appElement(new Notifier(false))}</CacheProvider>,
  );
  const chunks: Buffer[] = [];
  for await (const chunk of prelude) chunks.push(Buffer.from(chunk as Uint8Array));
  const html = Buffer.concat(chunks).toString('utf8');
  return { html, styleTags: server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html)) };
}
