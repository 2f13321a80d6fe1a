import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

/**
 * The try server is this computer's alone. Any web page that the owner opens may reach it
 * under a name of its own that resolves to 127.0.0.1 (DNS rebinding): it answers only requests
 * that name it by its loopback address or localhost (or as an emulator names this computer),
 * at its port. And it proves to the commands that it is the try server of their session file.
 */
export function tryDoors(app: FastifyInstance, nonce: string | undefined) {
  app.addHook('onRequest', async (request, reply) => {
    const { port } = app.server.address() as AddressInfo;
    const host = (request.headers.host ?? '').toLowerCase();
    const names = ['127.0.0.1', 'localhost', '10.0.2.2', '10.0.3.2'];
    const named = names.some(
      (name) => host === `${name}:${port}` || (port === 80 && host === name),
    );
    if (!named)
      return reply
        .code(421)
        .type('text/plain; charset=utf-8')
        .send(`this try server answers at 127.0.0.1:${port} or localhost:${port} alone`);
  });
  if (!nonce) return;
  app.get<{ Querystring: { challenge: string } }>(
    '/try/proof',
    {
      schema: {
        hide: true,
        querystring: {
          type: 'object',
          required: ['challenge'],
          properties: { challenge: { type: 'string', pattern: '^[0-9a-f]{32,128}$' } },
        },
      },
    },
    async (request) => ({
      proof: createHmac('sha256', nonce).update(request.query.challenge).digest('hex'),
    }),
  );
}
