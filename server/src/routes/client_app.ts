import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const notBuiltPage = `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><title>Vintaro</title></head>
<body><h1>Vintaro</h1><p>The web client is not built yet. Run <code>npm run build --workspace client</code>
(<code>npm start</code> does it for you); the API is available under <code>/api/v1</code>.</p></body></html>
`;

export type ClientPageHandler = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

/**
 * Serves the built client at / and returns the handler that answers unknown page addresses: the single-page
 * app's index.html, or a short notice when the client has not been built.
 */
export async function registerClientApp(
  app: FastifyInstance,
  clientDistPath: string,
): Promise<ClientPageHandler> {
  if (!fs.existsSync(path.join(clientDistPath, 'index.html'))) {
    return (_request, reply) => reply.code(200).type('text/html; charset=utf-8').send(notBuiltPage);
  }
  await app.register(fastifyStatic, { root: clientDistPath, prefix: '/', index: ['index.html'] });
  return (_request, reply) => reply.sendFile('index.html');
}
