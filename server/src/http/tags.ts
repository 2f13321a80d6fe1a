/*
 * Registers three routes under a site's tags: a PUT that changes one device's tags, a GET that
 * reads them, and a GET that counts the values of one key. A request passes its JSON schema first,
 * and inWords turns a refusal there into a sentence built from the schema's descriptions. The
 * handler then resolves the site, settles which device is meant where one is named, and leaves the
 * work to the store. What the store answers decides between the 200 and a refusal in words, so no
 * state is kept here between requests.
 */
import type { FastifyInstance } from 'fastify';

import { maxTagsPerDevice, type Tags } from '../store/index.ts';
import { fail, inWords } from '../refusals/words.ts';
import { errorSchema, siteParams, tokenSchema, type ApiContext } from './apiShared.ts';

export const maxTagKeyLength = 32;
export const maxTagValueLength = 64;
/**
 * The anchors matter: a JSON Schema pattern matches anywhere in the text, so without ^ and $ the
 * key "user id" would pass on its first letter. With them "user-id" passes, while "user id", an
 * empty key and one of 33 characters are refused.
 */
const keyPattern = `^[A-Za-z0-9_-]{1,${maxTagKeyLength}}$`;
const valuePattern = `^[A-Za-z0-9_-]{1,${maxTagValueLength}}$`;
const tagWords = `each key 1 to ${maxTagKeyLength} letters (a-z, A-Z), digits, _ or -, each value 1 to ${maxTagValueLength} of them`;

/** The pairs a send's audience holds, as `"to": {"tags": …}` names them. */
export const sendTagsSchema = {
  type: 'object',
  minProperties: 1,
  maxProperties: maxTagsPerDevice,
  propertyNames: { pattern: keyPattern },
  additionalProperties: { type: 'string', pattern: valuePattern },
} as const;

/**
 * Built from the same constants as the patterns, so a changed limit changes the check and its
 * words together.
 */
export const sendTagsWords = `{"tags": {"city": "berlin"}} for the devices that carry all the tags named (1 to ${maxTagsPerDevice}; ${tagWords})`;

/** A browser's subscription, named by its endpoint where a device is by its token. */
const endpointSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 2048,
  description:
    "a browser's subscription endpoint, as the site's page subscribed it: an address of at most 2048 characters",
} as const;

/**
 * Only tags is required here: that exactly one of token and endpoint is given is left to
 * addressOf, which answers with one plain sentence. In the tags, null passes beside the pattern
 * because a JSON Schema pattern applies to strings alone.
 */
const tagsBody = {
  type: 'object',
  required: ['tags'],
  additionalProperties: false,
  description: "a JSON object with the token (or a browser's endpoint) and the tags",
  properties: {
    token: tokenSchema,
    endpoint: endpointSchema,
    tags: {
      type: 'object',
      // A request names a few; the bound of the device's tags is checked with those it has.
      maxProperties: 4 * maxTagsPerDevice,
      propertyNames: { pattern: keyPattern },
      additionalProperties: { type: ['string', 'null'], pattern: valuePattern },
      description: `an object such as {"city": "berlin", "lang": "de"}: ${tagWords}, or null to remove the tag; a device carries at most ${maxTagsPerDevice}`,
    },
  },
} as const;

/**
 * Both members are optional to the schema, so a query with neither or with both gets as far as
 * addressOf and is refused there.
 */
const tokenQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { token: tokenSchema, endpoint: endpointSchema },
} as const;

const oneAddress = "give the device's token, or a browser subscription's endpoint: one of them";

/** The device that a request names: the app's by its token, or a browser's by its endpoint. */
function addressOf(named: { token?: string; endpoint?: string }) {
  // The two tests are equal when both members are missing or both are given, and either case is
  // refused. With a token alone they are false and true, so the request goes on. The comparison is
  // with undefined, so an empty string counts as given.
  if ((named.token === undefined) === (named.endpoint === undefined)) return null;
  // The kind goes to the store with the address, and also picks the matching 404 sentence from
  // unknown, so its values must stay the keys of that object.
  return named.token !== undefined
    ? { kind: 'token' as const, address: named.token }
    : { kind: 'web' as const, address: named.endpoint! };
}

const keyQuery = {
  type: 'object',
  required: ['key'],
  additionalProperties: false,
  properties: {
    key: {
      type: 'string',
      pattern: keyPattern,
      description: `a tag's key: 1 to ${maxTagKeyLength} letters (a-z, A-Z), digits, _ or -`,
    },
  },
} as const;

/**
 * Fastify writes an answer by its response schema, and tag keys are not known ahead:
 * additionalProperties is what declares them as strings here.
 */
const tagsAnswer = {
  type: 'object',
  properties: { tags: { type: 'object', additionalProperties: { type: 'string' } } },
} as const;

/** The most values of one key that its counts list. */
export const maxCountedValues = 500;

// No device is named by its token in an answer: the token is the site's secret.
const unknown = {
  token: 'no device of the site has this token: the app registers it at its start',
  web: 'no subscription of this endpoint: the page subscribes first',
};

/**
 * Tags on the site's devices, set by its back end as users are linked: a send to a tag's
 * audience reaches the devices that carry all its pairs.
 */
export async function tagRoutes(scope: FastifyInstance, { store, siteOf }: ApiContext) {
  scope.put<{
    Params: { siteId: string };
    Body: { token?: string; endpoint?: string; tags: Record<string, string | null> };
  }>(
    '/api/v1/sites/:siteId/tags',
    {
      schema: {
        summary: 'Set tags on the device of a token (null removes one); it keeps its others',
        params: siteParams,
        body: tagsBody,
        response: { 200: tagsAnswer, 400: errorSchema, 404: errorSchema },
      },
      schemaErrorFormatter: inWords({ body: tagsBody }),
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      // Returning the reply itself tells Fastify that the answer was dealt with through it, so the
      // handler must stop here and return no payload.
      if (!site) return reply;
      const named = addressOf(request.body);
      if (!named) return fail(reply, 400, oneAddress);
      // The nulls are handed on as they came: removing a tag and keeping the ones not named happen
      // in the store, in the same call as the bound on the device's total.
      const set = await store.setTags(site.siteId, named.address, request.body.tags, named.kind);
      // This test must stay before the next one, because the in operator throws on null.
      if (!set) return fail(reply, 404, unknown[named.kind]);
      // The store reports the total that the change would have made, and the refusal repeats that
      // number to the caller.
      if ('tooMany' in set)
        return fail(
          reply,
          400,
          `tags: a device carries at most ${maxTagsPerDevice} tags, and these would make ${set.tooMany}: none of them is stored`,
        );
      return { tags: set.tags };
    },
  );

  scope.get<{ Params: { siteId: string }; Querystring: { token?: string; endpoint?: string } }>(
    '/api/v1/sites/:siteId/tags',
    {
      schema: {
        summary: "The tags of the device of a token, or of a browser's subscription",
        params: siteParams,
        querystring: tokenQuery,
        response: { 200: tagsAnswer, 400: errorSchema, 404: errorSchema },
      },
      schemaErrorFormatter: inWords({ querystring: tokenQuery }),
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const named = addressOf(request.query);
      if (!named) return fail(reply, 400, oneAddress);
      const tags: Tags | null = await store.deviceTags(site.siteId, named.address, named.kind);
      // An empty object is truthy, so a device without tags that the store answers with {} gets a
      // 200; a null gives the 404.
      return tags ? { tags } : fail(reply, 404, unknown[named.kind]);
    },
  );

  scope.get<{ Params: { siteId: string }; Querystring: { key: string } }>(
    '/api/v1/sites/:siteId/tags/counts',
    {
      schema: {
        summary: `How many devices carry each value of a tag's key, most first (at most ${maxCountedValues} values)`,
        params: siteParams,
        querystring: keyQuery,
        response: {
          200: {
            type: 'object',
            properties: {
              key: { type: 'string' },
              values: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { value: { type: 'string' }, devices: { type: 'integer' } },
                },
              },
            },
          },
          400: errorSchema,
          404: errorSchema,
        },
      },
      schemaErrorFormatter: inWords({ querystring: keyQuery }),
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const { key } = request.query;
      // The handler neither sorts nor cuts the list: the order is the store's, and the bound is
      // passed to it. A key that no device carries is not refused here.
      return { key, values: await store.tagCounts(site.siteId, key, maxCountedValues) };
    },
  );
}
