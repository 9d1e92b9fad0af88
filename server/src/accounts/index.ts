// Accounts: sign-up, sign-in, tokens, password reset. (Stand-in until accounts land: nobody is signed in.)
import type { FastifyInstance } from 'fastify';
import type { IdTokenVerifier, ServerContext } from '../context';

export async function createAccounts(
  _fastify: FastifyInstance,
  _context: Omit<ServerContext, 'accounts'>,
): Promise<IdTokenVerifier> {
  return { verifyIdToken: () => null };
}
