// Profile pictures: upload with the member's ID token, a download link per upload, serving by that link.
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCEPTED_FORMATS, SNIFF_BYTES, sniffImageType, type ImageType } from '@mindloft/protocol';
import { callerOf } from '../accounts';
import type { ServerContext } from '../context';
import { AccessDenied, checkPictureRead, checkPictureUpload } from '../rules';
import { HttpRefusal } from '../web/http-refusal';
import { createDiskPictureStore } from './disk-picture-store';
import { pictureLink } from './picture-link';
import type { ByteRange, PictureStore } from './picture-store';
import { PictureVariants, VARIANT_RECIPE, variantWidth } from './picture-variants';
import { askedRange, entityTag, namedByNoneMatch } from './download-conditions';

/** An upload as read: refused as soon as its first bytes or its length show it cannot be kept. */
interface UploadBody {
  bytes: Buffer;
  contentType: ImageType;
}

function describeBytes(count: number): string {
  if (count >= 1024 * 1024 && count % (1024 * 1024) === 0) return `${count / (1024 * 1024)} MiB`;
  if (count >= 1024 && count % 1024 === 0) return `${count / 1024} KiB`;
  return `${count} bytes`;
}

/** A refused upload announced within this many times the picture limit is read to its end before closing. */
const DRAINED_PICTURES = 2;
const NOT_FOUND = 'No picture is stored at this link.';
const WIDTH_REFUSED = 'The width asked for must be a whole number of pixels from 1 to 99999.';

export async function registerPictures(
  fastify: FastifyInstance,
  context: ServerContext,
  store: PictureStore = createDiskPictureStore(context.settings.dataDir),
): Promise<void> {
  const { settings, accounts } = context;
  const variants = new PictureVariants();
  const tooLarge = `The picture is too large: pictures may be at most ${describeBytes(settings.maxPictureBytes)}. Choose a smaller one.`;
  const linkOf = (objectPath: string, token: string): string =>
    pictureLink(settings.publicUrl ?? '', objectPath, token);
  // Browsers may keep a picture for a year (a replaced picture has a new link); shared caches (a CDN) only as
  // long as set, since the server refuses a replaced picture's old link at once.
  const cacheControl = `public, max-age=31536000, immutable, s-maxage=${settings.pictureCdnSeconds}`;
  const notAPicture = `This file is not a picture we can show. Choose a ${ACCEPTED_FORMATS} picture.`;
  const signedInCaller = (request: FastifyRequest) => {
    const caller = callerOf(request, accounts);
    if (!caller)
      throw new HttpRefusal(401, 'storage/unauthenticated', 'Sign in before working with pictures.');
    return caller;
  };

  await fastify.register(async (scope) => {
    scope.setErrorHandler(
      (error: Error & { statusCode?: number; code?: string }, request, reply: FastifyReply) => {
        if (!request.raw.complete) {
          const announced = Number(request.headers['content-length']);
          if (announced <= DRAINED_PICTURES * settings.maxPictureBytes) {
            // The rest is read and dropped before the connection closes: closed with it unread, the connection
            // would be reset under a client still sending, and the client would never hear this answer.
            // A rest that never comes is cut after the time a whole request may take.
            const socket = request.raw.socket;
            const cut = setTimeout(() => socket.destroy(), settings.requestTimeoutMs);
            cut.unref();
            request.raw.once('end', () => {
              clearTimeout(cut);
              socket.end();
            });
          } else {
            // Too much to read for nothing (or of no announced length): closed at once.
            reply.header('Connection', 'close');
          }
        }
        if (error instanceof HttpRefusal) {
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
    const tooSlow = `The upload took longer than ${settings.requestTimeoutMs / 1000} s; check your connection and try again.`;
    scope.addContentTypeParser('*', (_request: FastifyRequest, payload: IncomingMessage) =>
      readUpload(payload, {
        limit: settings.maxPictureBytes,
        timeoutMs: settings.requestTimeoutMs,
        tooLarge,
        notAPicture,
        tooSlow,
      }),
    );

    scope.put(
      '/v0/pictures/*',
      {
        bodyLimit: settings.maxPictureBytes,
        // Who may upload where, and whether the announced length fits, are known from the headers alone:
        // nobody else's body is ever read.
        onRequest: async (request: FastifyRequest<{ Params: { '*': string } }>) => {
          checkPictureUpload(signedInCaller(request), request.params['*']);
          const announced = Number(request.headers['content-length']);
          if (announced > settings.maxPictureBytes)
            throw new HttpRefusal(413, 'storage/invalid-argument', tooLarge);
        },
      },
      async (request: FastifyRequest<{ Params: { '*': string } }>) => {
        const objectPath = request.params['*'];
        const body = request.body as UploadBody | undefined;
        if (!body) throw new HttpRefusal(415, 'storage/invalid-argument', notAPicture);
        const { bytes, contentType } = body;
        const token = await store.put(objectPath, bytes, contentType);
        return { path: objectPath, size: bytes.length, contentType, downloadUrl: linkOf(objectPath, token) };
      },
    );

    scope.get('/v0/picture-links/*', async (request: FastifyRequest<{ Params: { '*': string } }>) => {
      const caller = signedInCaller(request);
      const objectPath = request.params['*'];
      checkPictureRead(caller, objectPath);
      const token = await store.currentToken(objectPath);
      if (!token) throw new HttpRefusal(404, 'storage/object-not-found', 'No picture is stored there yet.');
      return { downloadUrl: linkOf(objectPath, token) };
    });

    // Download links carry their own token, so they work without signing in (picture loaders send no header).
    // The token is the whole access right: every answer, a 304 too, is given only for a current link.
    scope.get(
      '/v0/pictures/*',
      async (
        request: FastifyRequest<{ Params: { '*': string }; Querystring: { token?: string; width?: string } }>,
        reply,
      ) => {
        const objectPath = request.params['*'];
        const token = request.query.token ?? '';
        const asked = request.query.width;
        if (asked !== undefined && !/^[1-9][0-9]{0,4}$/.test(asked))
          throw new HttpRefusal(400, 'storage/invalid-argument', WIDTH_REFUSED);
        const width = asked === undefined ? null : variantWidth(Number(asked));
        const noneMatch = request.headers['if-none-match'];
        const range = request.headers.range;
        const ifRange =
          typeof request.headers['if-range'] === 'string' ? request.headers['if-range'] : undefined;
        const pictureHeaders = (tag: string) =>
          reply
            .header('ETag', tag)
            .header('Accept-Ranges', 'bytes')
            .header('X-Content-Type-Options', 'nosniff')
            .header('Cache-Control', cacheControl);

        /** A 304, a 416, a 206 or a 200 for a representation of `size` bytes tagged `tag`. */
        const answer = async (
          tag: string,
          size: number,
          open: (
            part: ByteRange | undefined,
          ) => Promise<{ body: Buffer | Readable; contentType: string } | null>,
        ) => {
          if (namedByNoneMatch(noneMatch, tag)) return pictureHeaders(tag).code(304).send();
          const part = askedRange(range, ifRange, tag, size);
          // A refused range is no picture to keep: it goes without the headers that would let it be kept.
          if (part === null) {
            return reply
              .code(416)
              .header('Content-Range', `bytes */${size}`)
              .send({
                error: {
                  code: 'storage/invalid-argument',
                  message: `The range asked for begins past the end of the picture, which is ${size} bytes long.`,
                },
              });
          }
          const opened = await open(part === 'whole' ? undefined : part);
          if (!opened) throw new HttpRefusal(404, 'storage/object-not-found', NOT_FOUND);
          pictureHeaders(tag).header('Content-Type', opened.contentType);
          if (part === 'whole') return reply.header('Content-Length', size).send(opened.body);
          return reply
            .code(206)
            .header('Content-Range', `bytes ${part.start}-${part.end}/${size}`)
            .header('Content-Length', part.end - part.start + 1)
            .send(opened.body);
        };

        if (width === null && noneMatch === undefined && range === undefined) {
          // The common whole download: one read of the store tells the version, the length and the bytes.
          const picture = await store.get(objectPath, token);
          if (!picture) throw new HttpRefusal(404, 'storage/object-not-found', NOT_FOUND);
          pictureHeaders(entityTag('original', objectPath, token, picture.version));
          if (picture.size !== undefined) reply.header('Content-Length', picture.size);
          return reply.header('Content-Type', picture.contentType).send(picture.body);
        }
        const current = await store.versionOf(objectPath, token);
        if (!current) throw new HttpRefusal(404, 'storage/object-not-found', NOT_FOUND);
        const { version } = current;
        if (width !== null) {
          const tag = entityTag('variant', VARIANT_RECIPE, String(width), objectPath, token, version);
          // A revalidation is answered without making the variant.
          if (namedByNoneMatch(noneMatch, tag)) return pictureHeaders(tag).code(304).send();
          const made = await variants.variant(`${objectPath}?${token}`, width, () =>
            store.get(objectPath, token, { version }),
          );
          if (made === 'missing') throw new HttpRefusal(404, 'storage/object-not-found', NOT_FOUND);
          if (made) {
            return answer(tag, made.bytes.length, async (part) => ({
              body: part ? made.bytes.subarray(part.start, part.end + 1) : made.bytes,
              contentType: made.contentType,
            }));
          }
        }
        return answer(entityTag('original', objectPath, token, version), current.size, (part) =>
          store.get(objectPath, token, { version, range: part }),
        );
      },
    );
  });
}

/**
 * Reads an upload as it arrives: refused once it passes the size limit, or once its first bytes show it is no
 * picture, without waiting for (or keeping) the rest.
 */
function readUpload(
  payload: IncomingMessage,
  limits: { limit: number; timeoutMs: number; tooLarge: string; notAPicture: string; tooSlow: string },
): Promise<UploadBody> {
  const { limit, tooLarge, notAPicture } = limits;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let contentType: ImageType | null | undefined;
    // Node's own request timeout does not cover a body that trickles in: this one does.
    const timer = setTimeout(
      () => stop(new HttpRefusal(408, 'storage/invalid-argument', limits.tooSlow)),
      limits.timeoutMs,
    );
    const stop = (error: HttpRefusal) => {
      clearTimeout(timer);
      payload.off('data', onData);
      payload.off('end', onEnd);
      // Further bytes are dropped as they come; the reply closes the connection.
      payload.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) return stop(new HttpRefusal(413, 'storage/invalid-argument', tooLarge));
      chunks.push(chunk);
      if (contentType === undefined && received >= SNIFF_BYTES) {
        contentType = sniffImageType(Buffer.concat(chunks).subarray(0, SNIFF_BYTES));
        if (!contentType) stop(new HttpRefusal(415, 'storage/invalid-argument', notAPicture));
      }
    };
    const onEnd = () => {
      clearTimeout(timer);
      const bytes = Buffer.concat(chunks);
      contentType ??= sniffImageType(bytes);
      if (!contentType) return reject(new HttpRefusal(415, 'storage/invalid-argument', notAPicture));
      resolve({ bytes, contentType });
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
