import type { FastifyInstance } from 'fastify';

const utf8 = new TextDecoder('utf-8', { fatal: true });

const refusal = (statusCode: number, message: string) =>
  Object.assign(new Error(message), { statusCode });

// As Fastify's own parser does: a member that would reach an object's prototype is refused.
function noPrototypeKeys(key: string, value: unknown) {
  if (
    key === '__proto__' ||
    (key === 'constructor' &&
      typeof value === 'object' &&
      value !== null &&
      Object.hasOwn(value, 'prototype'))
  )
    throw refusal(400, `${key}: a member of this name is not taken`);
  return value;
}

/** The API's bodies are JSON in UTF-8: a byte that is not UTF-8 is refused, not replaced. */
export function strictJsonBodies(scope: FastifyInstance) {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers['content-type'] ?? '');
    if (charset && !/^utf-?8$/i.test(charset[1]))
      return done(refusal(415, 'send the JSON in UTF-8'));
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(refusal(400, 'the body is not UTF-8'));
    }
    if (text.trim() === '') {
      // Many clients name the JSON type on every request: a route that takes no body (and a
      // DELETE, whose body is its schema's to ask for) is sent none.
      if (request.method === 'DELETE' || !request.routeOptions.schema?.body)
        return done(null, undefined);
      return done(refusal(400, 'the body is empty: send a JSON object'));
    }
    try {
      done(null, JSON.parse(text, noPrototypeKeys));
    } catch (error) {
      const refused = (error as { statusCode?: number }).statusCode !== undefined;
      done(refused ? (error as Error) : refusal(400, 'the body is not JSON'));
    }
  });
}
