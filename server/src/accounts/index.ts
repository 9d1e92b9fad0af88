// Accounts over HTTP: JSON routes under /v0/accounts and the page that a password reset link opens.
import { URLSearchParams } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, IdTokenVerifier, ServerContext, SignedInCaller } from '../context';
import {
  ACCOUNT_ROUTES,
  ACCOUNTS_PATH,
  MAX_ACCOUNT_REQUEST_BYTES,
  RECENT_SIGN_IN_NEEDED,
} from '@mindloft/protocol';
import { createMailer } from '../mail';
import { HttpRefusal } from '../web/http-refusal';
import { RESET_LINK_UNUSABLE } from './account-refusals';
import { AccountService, CONFIRM_REQUEST_ROUTE, CONFIRM_ROUTE } from './account-service';
import { AttemptRefused } from './attempt-limits';
import { clientNetwork } from './client-address';
import { confirmBody, formBody, messageBody, sendPage } from './reset-page';
import { processNameOf } from '../database/process-name';
import { openPostgresAccountStore } from './postgres-account-store';
import { openSqliteAccountStore } from './sqlite-account-store';
import { loadOrCreateTokenSecret } from './token-secret';

/**
 * The GET and the POST of the confirmation route both answer with this text, so a link refused at
 * either step reads the same.
 */
const CONFIRM_LINK_UNUSABLE =
  'This confirmation link has expired or is not for this account any more. Ask for a new one.';
const CONFIRMED = 'Your address is confirmed. You can close this page.';

const JSON_ONLY =
  'Account requests must be sent as JSON (Content-Type: application/json). Update the app and try again.';

/** A form on another site can post text, form fields or files, never JSON: the JSON routes refuse the rest. */
async function requireJson(request: FastifyRequest): Promise<void> {
  // Parameters are cut off before comparing, so "application/json; charset=utf-8" passes. A
  // missing header becomes an empty string and is refused with 415.
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpRefusal(415, 'auth/invalid-request', JSON_ONLY);
}

/** The caller named by "Authorization: Bearer <ID token>", or null. */
export function callerOf(request: FastifyRequest, accounts: IdTokenVerifier): SignedInCaller | null {
  // The prefix is matched exactly, capital B and one space, so "bearer abc" counts as no caller. A
  // missing header and a token that verifyIdToken turns down both end as null, and each route
  // picks its own refusal for that.
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return accounts.verifyIdToken(header.slice('Bearer '.length).trim());
}

/**
 * Reads one field from a body of any shape: an absent body, null or a bare string gives undefined
 * instead of throwing. The value stays unknown, so whoever receives it has to check its type.
 */
function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * Opens the store, then the mailer, then the service that needs both, and registers routes only
 * once the service has started. The context comes without accounts because this call is what
 * produces them.
 */
export async function createAccounts(
  fastify: FastifyInstance,
  context: Omit<ServerContext, 'accounts'>,
): Promise<Accounts> {
  const { settings, logger } = context;
  // A database URL selects PostgreSQL, which several server processes can share; without one the
  // accounts live in SQLite under the data directory.
  const store = settings.databaseUrl
    ? await openPostgresAccountStore(
        settings.databaseUrl,
        processNameOf(settings),
        settings.databaseDirectUrl,
      )
    : openSqliteAccountStore(settings.dataDir, context.peers);
  context.onClose(() => store.close());
  const publicUrl = (): string => settings.publicUrl ?? `http://${settings.host}:${settings.port}`;
  const from =
    settings.mailFrom ??
    `Mindloft <no-reply@${settings.publicUrl ? new URL(settings.publicUrl).hostname : 'localhost'}>`;
  const mailer = createMailer({ dataDir: settings.dataDir, smtpUrl: settings.smtpUrl, from }, logger);
  context.onClose(() => mailer.close());
  // The keys after the spread must stay after it: they replace the optional secret in the settings
  // with a loaded one, and the plain publicUrl with the function above.
  const service = new AccountService(
    store,
    mailer,
    {
      ...settings,
      tokenSecret: loadOrCreateTokenSecret(settings.dataDir, settings.tokenSecret),
      publicUrl,
    },
    (error) => logger.error({ err: error }, 'a password reset mail could not be sent'),
  );
  // Awaited before any route is registered, so a failed start rejects createAccounts with no
  // account route in place. The stop hook is added only after a successful start.
  await service.start();
  context.onClose(() => service.stop());
  /** The client's network, as a trusted proxy names it (MINDLOFT_TRUST_PROXY) or else the peer's address. */
  const client = (request: FastifyRequest): string => clientNetwork(request.ip);

  // Fastify keeps the error handler and the form parser set inside this scope to the routes
  // registered in it; the rest of the server is unaffected.
  await fastify.register(
    async (scope) => {
      scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        // Only adds the header and falls through; the branches below still choose status and body.
        // Rounding up keeps a client from returning early: 1500 ms is announced as "2".
        if (error instanceof AttemptRefused) {
          reply.header('Retry-After', String(Math.ceil(error.retryAfterMs / 1000)));
        }
        if (error instanceof HttpRefusal) {
          return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
        }
        // Fastify's own request errors, such as malformed JSON or a body over the limit, keep
        // their status, but their text is replaced by a general one.
        if (error.statusCode && error.statusCode < 500) {
          return reply.code(error.statusCode).send({
            error: {
              code: 'auth/invalid-request',
              message: 'The request could not be read. Update the app and try again.',
            },
          });
        }
        // What is left has no status or one of 500 and above. The details go to the log, and the
        // client sees only the general message.
        request.log.error(error);
        return reply.code(500).send({
          error: {
            code: 'auth/internal-error',
            message: 'Something went wrong on the server. Try again later.',
          },
        });
      });
      // Browsers send the forms of the HTML pages in this encoding. Each value arrives as a
      // string, and of a repeated name the last one wins: "token=a&token=b" gives "b".
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: MAX_ACCOUNT_REQUEST_BYTES },
        (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
      // As an onRequest hook, requireJson runs before the body is parsed, so a form post is
      // refused here even though this scope has a parser for it.
      const routeOptions = { bodyLimit: MAX_ACCOUNT_REQUEST_BYTES, onRequest: requireJson };

      scope.post(ACCOUNT_ROUTES.create, routeOptions, async (request) =>
        service.createAccount(field(request.body, 'email'), field(request.body, 'password'), client(request)),
      );
      scope.post(ACCOUNT_ROUTES.signIn, routeOptions, async (request) =>
        service.signIn(
          field(request.body, 'email'),
          field(request.body, 'password'),
          client(request),
          field(request.body, 'deviceToken'),
        ),
      );
      scope.post(ACCOUNT_ROUTES.refresh, routeOptions, async (request) =>
        service.refresh(field(request.body, 'refreshToken')),
      );
      scope.post(ACCOUNT_ROUTES.signOut, routeOptions, async (request) => {
        await service.signOut(field(request.body, 'refreshToken'));
        return {};
      });
      scope.post(ACCOUNT_ROUTES.delete, routeOptions, async (request) => {
        const caller = callerOf(request, service);
        if (!caller) throw new HttpRefusal(401, 'auth/requires-recent-login', RECENT_SIGN_IN_NEEDED);
        await service.deleteAccount(caller);
        return {};
      });
      // The service's result is not passed on: each call that resolves gives the same empty
      // object.
      scope.post(ACCOUNT_ROUTES.resetRequest, routeOptions, async (request) => {
        await service.requestPasswordReset(field(request.body, 'email'), client(request));
        return {};
      });

      scope.post(CONFIRM_REQUEST_ROUTE, routeOptions, async (request) => {
        const caller = callerOf(request, service);
        if (!caller) throw new HttpRefusal(401, 'auth/user-token-expired', 'Sign in, then ask again.');
        await service.requestAddressConfirmation(caller, client(request));
        return {};
      });
      scope.get(
        CONFIRM_ROUTE,
        async (request: FastifyRequest<{ Querystring: { token?: string } }>, reply: FastifyReply) => {
          const token = request.query.token ?? '';
          // Called without await, unlike the reset check below. Were it to become asynchronous,
          // the promise would be truthy and no link would be refused here.
          if (!service.confirmLinkIsUsable(token)) {
            return sendPage(reply, 400, 'Confirm your address', messageBody(CONFIRM_LINK_UNUSABLE));
          }
          return sendPage(reply, 200, 'Confirm your address', confirmBody(token));
        },
      );
      // No requireJson, since the page's form posts here. No sign-in is asked for either: the
      // token in the body is what names the account.
      scope.post(CONFIRM_ROUTE, { bodyLimit: MAX_ACCOUNT_REQUEST_BYTES }, async (request, reply) => {
        if (!(await service.confirmAddress(field(request.body, 'token')))) {
          return sendPage(reply, 400, 'Confirm your address', messageBody(CONFIRM_LINK_UNUSABLE));
        }
        return sendPage(reply, 200, 'Address confirmed', messageBody(CONFIRMED));
      });

      scope.get(
        ACCOUNT_ROUTES.reset,
        async (request: FastifyRequest<{ Querystring: { token?: string } }>, reply: FastifyReply) => {
          const token = request.query.token ?? '';
          if (!(await service.resetLinkIsUsable(token))) {
            return sendPage(reply, 400, 'Reset your password', messageBody(RESET_LINK_UNUSABLE));
          }
          return sendPage(reply, 200, 'Reset your password', formBody(token));
        },
      );
      // The page's own form posts here; without the link's secret token a form elsewhere achieves nothing.
      scope.post(ACCOUNT_ROUTES.reset, { bodyLimit: MAX_ACCOUNT_REQUEST_BYTES }, async (request, reply) => {
        // Read outside the try because the catch needs it to decide which page to show.
        const token = field(request.body, 'token');
        try {
          await service.completePasswordReset(token, field(request.body, 'password'));
        } catch (error) {
          if (!(error instanceof HttpRefusal)) throw error;
          // Asked again after the refusal: if the link still works, the form returns with the
          // problem above it and the member can retry; otherwise only the message is shown. The
          // cast assumes that a usable token is a string.
          const stillUsable = await service.resetLinkIsUsable(token);
          const body = stillUsable ? formBody(token as string, error.message) : messageBody(error.message);
          return sendPage(reply, 400, 'Reset your password', body);
        }
        return sendPage(
          reply,
          200,
          'Password changed',
          messageBody('Your password has been changed. Sign in with it in the app.'),
        );
      });
    },
    { prefix: ACCOUNTS_PATH },
  );

  return {
    verifyIdToken: (idToken) => service.verifyIdToken(idToken),
    isRevoked: (caller) => service.isRevoked(caller),
    onRevoked: (listener) => service.onRevoked(listener),
    endAllSessions: (uid) => service.endAllSessions(uid),
    refuseSignInWhen: (check) => service.refuseSignInWhen(check),
    addressConfirmed: (uid, email) => service.addressConfirmed(uid, email),
    // Goes straight to the store, not through the service; an unknown uid gives null.
    accountCreatedAt: async (uid) => (await store.findByUid(uid))?.createdAt ?? null,
  };
}
