import type { FastifyInstance } from 'fastify';

/**
 * Answers cross-origin requests from the allowed origins: preflights get 204 with the allowed
 * method and header, other requests the allow-origin header. Other origins get no CORS headers.
 */
export function installCors(app: FastifyInstance, allowedOrigins: () => readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const allowed = origin !== undefined && allowedOrigins().includes(origin);
    reply.header('vary', 'Origin');
    if (allowed) reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (allowed) {
        reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
        reply.header('access-control-allow-headers', 'Content-Type');
        reply.header('access-control-max-age', '600');
      }
      return reply.code(204).send();
    }
  });
  // Preflights to paths without an OPTIONS route still reach the hook above.
  app.options('/*', async (_request, reply) => reply.code(204).send());
}
