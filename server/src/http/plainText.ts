import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The app's routes answer in a short line of plain text, which the app writes to its log. */
export const plain = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(text);

/**
 * Sets a scope of the app's routes up: the body read as bytes up to `maxBodyBytes` (the route
 * checks its charset and form), every error answered in plain text, and a limit per address.
 */
export async function plainTextScope(
  scope: FastifyInstance,
  {
    maxBodyBytes,
    perMinute,
    tooMany,
    notStored,
  }: {
    maxBodyBytes: number;
    perMinute: number;
    /** The answer past the limit. */
    tooMany: string;
    /** The answer when the store fails. */
    notStored: string;
  },
) {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: maxBodyBytes },
    (_request, body, done) => done(null, body),
  );
  scope.setErrorHandler((error: { statusCode?: number; code?: string }, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return plain(reply, 413, `the body is larger than ${maxBodyBytes} bytes`);
    if (error.statusCode === 429) return plain(reply, 429, tooMany);
    if (error.statusCode && error.statusCode < 500)
      return plain(reply, error.statusCode, 'bad request');
    return plain(reply, 500, notStored);
  });
  await scope.register(rateLimit, { max: perMinute, timeWindow: 60_000 });
}
