import type { FastifyReply, FastifySchemaValidationError } from 'fastify';

type DataVar = 'body' | 'headers' | 'params' | 'querystring';

export interface DescribedSchema {
  description?: string;
  properties?: Record<string, object>;
}

/** Outside text in an answer: printable ASCII, and short. */
export function shown(text: string, max = 253): string {
  const printable = text.replace(/[^\x20-\x7e]/g, '?');
  return printable.length > max ? `${printable.slice(0, max)}…` : printable;
}

/** The API's refusal: the status and {"error": "…"} in words. */
export const fail = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).send({ error });

const label = (name: string) =>
  /^[\w.-]{1,64}$/.test(name) ? name : JSON.stringify(shown(name, 64));

const whole: Partial<Record<DataVar, string>> = {
  body: "the request's body",
  params: 'the address',
};

/**
 * A request that the route's schema refuses, in one sentence: the member, then what it must be,
 * in the words of the schema's descriptions (which the OpenAPI description shows too).
 */
export function inWords(
  schemas: Partial<Record<DataVar, DescribedSchema>>,
): (errors: FastifySchemaValidationError[], dataVar: DataVar) => Error {
  return (errors, dataVar) => {
    const schema = schemas[dataVar] ?? {};
    const members = schema.properties ?? {};
    const what = (name: string) =>
      (members[name] as { description?: string } | undefined)?.description ?? 'not valid';
    const [error] = errors;
    const top = error.instancePath
      .split('/')
      .slice(1)
      .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'))[0];
    if (top !== undefined) return new Error(`${label(top)}: ${what(top)}`);
    if (error.keyword === 'required') {
      const name = String(error.params.missingProperty);
      return new Error(`${label(name)}: missing; ${what(name)}`);
    }
    if (error.keyword === 'additionalProperties') {
      return new Error(
        `${label(String(error.params.additionalProperty))}: unknown member (known: ${Object.keys(members).join(', ')})`,
      );
    }
    return new Error(`${whole[dataVar] ?? dataVar}: ${schema.description ?? 'not valid'}`);
  };
}
