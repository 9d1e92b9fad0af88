// The operator requests under /v0/operator: JSON in and out, each one from an operator's ID token (checked
// before anything else is read), each refusal a sentence.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isPostCollection } from '@mindloft/protocol';
import { callerOf } from '../accounts';
import type { Caller, IdTokenVerifier } from '../context';
import type { QueuePosition } from './moderation-store';
import type { AddressConfirmed } from './operators';
import { HttpRefusal } from '../web/http-refusal';
import type { ModerationService } from './moderation-service';
import type { Operators } from './operators';

/**
 * 16384 bytes, the size the error handler's sentence gives as 16 KiB; change both together.
 */
const BODY_LIMIT = 16 * 1024;
const MAX_ID_LENGTH = 200;

export interface ModerationRouteOptions {
  service: ModerationService;
  operators: Operators;
  accounts: IdTokenVerifier & { addressConfirmed: AddressConfirmed };
  reasonMaxLength: number;
}

/**
 * Null, a string or a missing body gives undefined, the same as a missing field, so the checks
 * that follow refuse it with their own sentence instead of failing with a TypeError.
 */
function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function badRequest(message: string): HttpRefusal {
  return new HttpRefusal(400, 'moderation/invalid-request', message);
}

/**
 * An id of 200 characters passes and one of 201 does not. `what` is the noun the refusal uses,
 * such as post or member.
 */
function documentId(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_LENGTH || value.includes('/')) {
    throw badRequest(`Name the ${what} by its id (1 to ${MAX_ID_LENGTH} characters, no "/").`);
  }
  return value;
}

/**
 * The two names are parameters because the comments request spells them collection and post in its
 * query, while dismiss and remove send postCollection and postId in the body.
 */
function postTarget(source: unknown, collectionName: string, idName: string) {
  const collection = field(source, collectionName);
  if (!isPostCollection(collection)) {
    throw badRequest('Name the post\'s collection: "posts", "articles posts" or "q posts".');
  }
  return { postCollection: collection, postId: documentId(field(source, idName), 'post') };
}

const BAD_PAGE_MARK = 'This page mark of the queue is not one the server gave; reload the queue.';

/** The page mark a queue answer gives for its next page: opaque to the page, read back by `queuePosition`. */
function encodeQueuePosition(position: QueuePosition): string {
  // The order in the array is a contract with queuePosition, which reads it by index. base64url
  // has no +, / or =, so the mark goes into a query string unescaped.
  const { weight, firstReportedAt, postCollection, postId } = position;
  return Buffer.from(JSON.stringify([weight, firstReportedAt, postCollection, postId])).toString('base64url');
}

/**
 * No mark, or an empty one, means the first page. Anything else must decode to four well-formed
 * values or it is refused with a 400.
 */
function queuePosition(mark: unknown): QueuePosition | undefined {
  if (mark === undefined || mark === '') return undefined;
  if (typeof mark !== 'string' || mark.length > 1024) throw badRequest(BAD_PAGE_MARK);
  let values: unknown;
  try {
    // Buffer.from skips characters that are not base64url rather than throwing, so it is
    // JSON.parse that catches a garbled mark.
    values = JSON.parse(Buffer.from(mark, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(BAD_PAGE_MARK);
  }
  // Valid JSON is not enough, since the values become a queue position. PostgreSQL's openQueue
  // casts the first two to bigint, where 1.5 would fail as a server error; here it is a 400.
  if (
    !Array.isArray(values) ||
    values.length !== 4 ||
    !Number.isSafeInteger(values[0]) ||
    !Number.isSafeInteger(values[1]) ||
    !isPostCollection(values[2]) ||
    typeof values[3] !== 'string' ||
    values[3].length > MAX_ID_LENGTH
  ) {
    throw badRequest(BAD_PAGE_MARK);
  }
  return { weight: values[0], firstReportedAt: values[1], postCollection: values[2], postId: values[3] };
}

export async function registerModerationRoutes(
  fastify: FastifyInstance,
  options: ModerationRouteOptions,
): Promise<void> {
  const { service, operators, accounts, reasonMaxLength } = options;
  // Filled by the onRequest hook and read by the handlers through operatorOf. Weak keys let an
  // entry go with its request, so nothing has to remove it.
  const callers = new WeakMap<FastifyRequest, Caller>();
  const operatorOf = (request: FastifyRequest): Caller => {
    const caller = callers.get(request);
    if (!caller) throw new HttpRefusal(401, 'moderation/unauthenticated', 'Sign in again.');
    return caller;
  };
  // Trimmed before it is measured, and the trimmed text is what is returned: "  spam  " counts as
  // 4 characters, and blanks alone are refused.
  const reasonOf = (body: unknown): string => {
    const reason = field(body, 'reason');
    const trimmed = typeof reason === 'string' ? reason.trim() : '';
    if (trimmed === '' || trimmed.length > reasonMaxLength) {
      throw badRequest(`Give a reason of 1 to ${reasonMaxLength} characters: it is kept in the audit log.`);
    }
    return trimmed;
  };

  // The hook and the error handler set inside this scope cover its routes only, so an operator
  // route has to be added in here to get the check.
  await fastify.register(
    async (scope) => {
      // Before the body is read: a refused caller learns nothing else about the request.
      scope.addHook('onRequest', async (request) => {
        // Fastify waits for this promise. When operators.require rejects, no handler runs and the
        // error handler below answers.
        const caller = callerOf(request, accounts);
        callers.set(request, await operators.require(caller, accounts.addressConfirmed));
      });
      scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        if (error instanceof HttpRefusal) {
          return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
        }
        // Fastify's own errors for malformed JSON (400) or an oversized body (413) carry a status
        // and keep it, but get this one sentence.
        if (error.statusCode && error.statusCode < 500) {
          return reply.code(error.statusCode).send({
            error: {
              code: 'moderation/invalid-request',
              message: 'The request could not be read: send JSON of at most 16 KiB.',
            },
          });
        }
        request.log.error({ err: error }, 'an operator request failed');
        return reply.code(500).send({
          error: { code: 'moderation/internal', message: 'Something went wrong on the server; try again.' },
        });
      });
      const routeOptions = { bodyLimit: BODY_LIMIT };

      scope.get('/me', async (request) => ({ email: operatorOf(request).email }));
      scope.get('/queue', async (request) => {
        const { posts, next } = await service.queue(queuePosition(field(request.query, 'after')));
        // Without a next position there is nothing to encode, and && passes the empty value
        // through as it is.
        return { posts, next: next && encodeQueuePosition(next) };
      });
      scope.get('/log', async () => ({ actions: await service.log() }));
      scope.get('/comments', async (request) => {
        const { postCollection, postId } = postTarget(request.query, 'collection', 'post');
        return { comments: await service.comments(postCollection, postId) };
      });
      // Target and reason are both checked before the service is called, so a request refused for
      // either has changed nothing.
      scope.post('/dismiss', routeOptions, async (request) => {
        const { postCollection, postId } = postTarget(request.body, 'postCollection', 'postId');
        const reason = reasonOf(request.body);
        return { action: await service.dismiss(operatorOf(request), postCollection, postId, reason) };
      });
      scope.post('/remove', routeOptions, async (request) => {
        const { postCollection, postId } = postTarget(request.body, 'postCollection', 'postId');
        const reason = reasonOf(request.body);
        return { action: await service.remove(operatorOf(request), postCollection, postId, reason) };
      });
      scope.post('/suspend', routeOptions, async (request) => {
        const uid = documentId(field(request.body, 'uid'), 'member');
        const reason = reasonOf(request.body);
        // Only a proven operator is out of reach: whoever squats a listed address can still be suspended.
        const action = await service.suspend(
          operatorOf(request),
          uid,
          reason,
          async (memberUid, email) =>
            operators.isListed(email) && (await accounts.addressConfirmed(memberUid, email)),
        );
        return { action };
      });
    },
    { prefix: '/v0/operator' },
  );
}
