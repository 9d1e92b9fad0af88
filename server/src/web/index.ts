// Serves the app's web build at "/".
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function registerWeb(_fastify: FastifyInstance, _context: ServerContext): Promise<void> {}
