// Profile pictures: upload and download links.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function registerPictures(_fastify: FastifyInstance, _context: ServerContext): Promise<void> {}
