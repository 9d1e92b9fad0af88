// Profile pictures: upload with the member's ID token, a download link per upload, serving by that link.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCEPTED_FORMATS, sniffImageType } from '@mindloft/protocol';
import { callerOf } from '../accounts';
import type { ServerContext } from '../context';
import { AccessDenied, checkPictureRead, checkPictureUpload } from '../rules';
import { createDiskPictureStore } from './disk-picture-store';
import { pictureLink } from './picture-link';
import type { PictureStore } from './picture-store';

class PictureError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function describeBytes(count: number): string {
  if (count >= 1024 * 1024 && count % (1024 * 1024) === 0) return `${count / (1024 * 1024)} MiB`;
  if (count >= 1024 && count % 1024 === 0) return `${count / 1024} KiB`;
  return `${count} bytes`;
}

export async function registerPictures(
  fastify: FastifyInstance,
  context: ServerContext,
  store: PictureStore = createDiskPictureStore(context.settings.dataDir),
): Promise<void> {
  const { settings, accounts } = context;
  const tooLarge = `The picture is too large: pictures may be at most ${describeBytes(settings.maxPictureBytes)}. Choose a smaller one.`;
  const linkOf = (objectPath: string, token: string): string =>
    pictureLink(settings.publicUrl ?? '', objectPath, token);
  const signedInCaller = (request: FastifyRequest) => {
    const caller = callerOf(request, accounts);
    if (!caller)
      throw new PictureError(401, 'storage/unauthenticated', 'Sign in before working with pictures.');
    return caller;
  };

  await fastify.register(async (scope) => {
    scope.setErrorHandler(
      (error: Error & { statusCode?: number; code?: string }, request, reply: FastifyReply) => {
        if (error instanceof PictureError) {
          return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
        }
        if (error instanceof AccessDenied) {
          return reply.code(403).send({ error: { code: 'storage/unauthorized', message: error.message } });
        }
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          return reply.code(413).send({ error: { code: 'storage/invalid-argument', message: tooLarge } });
        }
        if (error.statusCode && error.statusCode < 500) {
          return reply
            .code(error.statusCode)
            .send({ error: { code: 'storage/invalid-argument', message: error.message } });
        }
        request.log.error(error);
        return reply.code(500).send({
          error: {
            code: 'storage/unknown',
            message: 'Something went wrong on the server. Try again later.',
          },
        });
      },
    );
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: settings.maxPictureBytes },
      (_request, body, done) => done(null, body),
    );

    scope.put('/v0/pictures/*', async (request: FastifyRequest<{ Params: { '*': string } }>) => {
      const caller = signedInCaller(request);
      const objectPath = request.params['*'];
      checkPictureUpload(caller, objectPath);
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (bytes.length > settings.maxPictureBytes)
        throw new PictureError(413, 'storage/invalid-argument', tooLarge);
      const contentType = sniffImageType(bytes);
      if (!contentType) {
        throw new PictureError(
          415,
          'storage/invalid-argument',
          `This file is not a picture we can show. Choose a ${ACCEPTED_FORMATS} picture.`,
        );
      }
      const token = await store.put(objectPath, bytes, contentType);
      return { path: objectPath, size: bytes.length, contentType, downloadUrl: linkOf(objectPath, token) };
    });

    scope.get('/v0/picture-links/*', async (request: FastifyRequest<{ Params: { '*': string } }>) => {
      const caller = signedInCaller(request);
      const objectPath = request.params['*'];
      checkPictureRead(caller, objectPath);
      const token = await store.currentToken(objectPath);
      if (!token) throw new PictureError(404, 'storage/object-not-found', 'No picture is stored there yet.');
      return { downloadUrl: linkOf(objectPath, token) };
    });

    // Download links carry their own token, so they work without signing in (picture loaders send no header).
    scope.get(
      '/v0/pictures/*',
      async (
        request: FastifyRequest<{ Params: { '*': string }; Querystring: { token?: string } }>,
        reply,
      ) => {
        const picture = await store.get(request.params['*'], request.query.token ?? '');
        if (!picture)
          throw new PictureError(404, 'storage/object-not-found', 'No picture is stored at this link.');
        return reply
          .header('Content-Type', picture.contentType)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(picture.bytes);
      },
    );
  });
}
