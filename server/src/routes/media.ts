import type { FastifyPluginCallback } from 'fastify';
import { demoPictures } from '../domain/demo_pictures.js';
import { notFound } from '../domain/http_error.js';
import { demoPictureSchema } from '../schemas.js';

export const mediaRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get<{ Params: { file: string } }>(
    '/media/demo/:file',
    { schema: demoPictureSchema },
    (request, reply) => {
      const picture = demoPictures.get(request.params.file);
      if (picture === undefined) throw notFound(`No demo picture named "${request.params.file}"`);
      return reply
        .header('content-type', 'image/svg+xml')
        .header('cache-control', 'public, max-age=31536000')
        .send(picture);
    },
  );
  done();
};
