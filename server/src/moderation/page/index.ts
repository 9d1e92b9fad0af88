// Serves the moderation page at /operator: a document, a stylesheet and a script, under a policy that runs
// only this script and lets it talk only to this server.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { OPERATOR_PAGE_CSS, OPERATOR_PAGE_HTML } from './html';
import { operatorPage } from './script';

const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SCRIPT = `(${operatorPage.toString()})();\n`;

function send(reply: FastifyReply, type: string, body: string): FastifyReply {
  return reply
    .header('Content-Security-Policy', POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-cache')
    .type(type)
    .send(body);
}

export function registerOperatorPage(fastify: FastifyInstance): void {
  fastify.get('/operator', (_request, reply) => send(reply, 'text/html; charset=utf-8', OPERATOR_PAGE_HTML));
  fastify.get('/operator/operator.css', (_request, reply) =>
    send(reply, 'text/css; charset=utf-8', OPERATOR_PAGE_CSS),
  );
  fastify.get('/operator/operator.js', (_request, reply) =>
    send(reply, 'text/javascript; charset=utf-8', SCRIPT),
  );
}
