import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AccountService } from '../domain/accounts.js';
import { demoPictures } from '../domain/demo_pictures.js';
import { HttpError, notFound } from '../domain/http_error.js';
import { sealedMediaPath, tooLargeText, type MediaService } from '../domain/media.js';
import { authPlugin, currentUser } from '../plugins/auth.js';
import { demoPictureSchema, sealedMediaSchema, uploadMediaSchema } from '../schemas.js';

export interface MediaRouteOptions {
  accounts: AccountService;
  media: MediaService;
}

/**
 * Sealed media is handed only to signed-in accounts, and to any of them: its bytes open only with the key inside
 * a message, which only the conversation's members can read, so a check of membership would guard nothing the
 * seal does not, while it would tie a picture to one conversation and cost a lookup on every fetch. Signing in
 * still keeps the store from serving as anonymous file hosting.
 */
const sealedRoutes: FastifyPluginAsyncTypebox<MediaRouteOptions> = async (secured, { accounts, media }) => {
  await secured.register(authPlugin, { accounts });
  const { maxBytes } = media.limits;
  secured.addContentTypeParser(
    'application/octet-stream',
    // One byte over the limit still arrives, so the handler answers with the allowance in words.
    { parseAs: 'buffer', bodyLimit: maxBytes + 1 },
    (request, body: Buffer, done) => {
      // A process that only reads hands the upload on to the writer as it arrived.
      request.rawBody = body;
      done(null, body);
    },
  );
  secured.addHook('onRequest', (request, _reply, done) => {
    // The body is not read: the connection cannot carry another request after it.
    const tooLarge = Number(request.headers['content-length'] ?? 0) > maxBytes;
    done(tooLarge ? new HttpError(413, tooLargeText(media.limits), { connection: 'close' }) : undefined);
  });

  secured.post<{ Body: Buffer }>(sealedMediaPath, { schema: uploadMediaSchema }, async (request, reply) => {
    const stored = await media.upload(currentUser(request).id, request.body ?? new Uint8Array());
    return reply.code(201).send({ id: stored.id, url: stored.url, byte_length: stored.byteLength });
  });

  secured.get(`${sealedMediaPath}:id`, { schema: sealedMediaSchema }, async (request, reply) => {
    const bytes = await media.fetch(request.params.id);
    return (
      reply
        .header('content-type', 'application/octet-stream')
        // The bytes under an id never change; only the signed-in device that asked may keep them.
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    );
  });
};

export const mediaRoutes: FastifyPluginAsyncTypebox<MediaRouteOptions> = async (app, options) => {
  app.get('/media/demo/:file', { schema: demoPictureSchema }, async (request, reply) => {
    const picture = demoPictures.get(request.params.file);
    if (picture === undefined) throw notFound(`No demo picture named "${request.params.file}"`);
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=31536000')
      .send(picture);
  });
  await app.register(sealedRoutes, options);
};
