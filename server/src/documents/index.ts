// The document store and its live queries over the WebSocket endpoint.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function registerDocuments(_fastify: FastifyInstance, _context: ServerContext): Promise<void> {}
