import type { FastifyInstance } from 'fastify';

import { maxTagsPerDevice, type Tags } from '../store/index.ts';
import { fail, inWords } from '../refusals/words.ts';
import { errorSchema, siteParams, tokenSchema, type ApiContext } from './apiShared.ts';

export const maxTagKeyLength = 32;
export const maxTagValueLength = 64;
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

export const sendTagsWords = `{"tags": {"city": "berlin"}} for the devices that carry all the tags named (1 to ${maxTagsPerDevice}; ${tagWords})`;

const tagsBody = {
  type: 'object',
  required: ['token', 'tags'],
  additionalProperties: false,
  description: 'a JSON object with the token and the tags',
  properties: {
    token: tokenSchema,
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

const tokenQuery = {
  type: 'object',
  required: ['token'],
  additionalProperties: false,
  properties: { token: tokenSchema },
} as const;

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

const tagsAnswer = {
  type: 'object',
  properties: { tags: { type: 'object', additionalProperties: { type: 'string' } } },
} as const;

/** The most values of one key that its counts list. */
export const maxCountedValues = 500;

// No device is named by its token in an answer: the token is the site's secret.
const unknownToken = 'no device of the site has this token: the app registers it at its start';

/**
 * Tags on the site's devices, set by its back end as users are linked: a send to a tag's
 * audience reaches the devices that carry all its pairs.
 */
export async function tagRoutes(scope: FastifyInstance, { store, siteOf }: ApiContext) {
  scope.put<{
    Params: { siteId: string };
    Body: { token: string; tags: Record<string, string | null> };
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
      if (!site) return reply;
      const set = await store.setTags(site.siteId, request.body.token, request.body.tags);
      if (!set) return fail(reply, 404, unknownToken);
      if ('tooMany' in set)
        return fail(
          reply,
          400,
          `tags: a device carries at most ${maxTagsPerDevice} tags, and these would make ${set.tooMany}: none of them is stored`,
        );
      return { tags: set.tags };
    },
  );

  scope.get<{ Params: { siteId: string }; Querystring: { token: string } }>(
    '/api/v1/sites/:siteId/tags',
    {
      schema: {
        summary: 'The tags of the device of a token',
        params: siteParams,
        querystring: tokenQuery,
        response: { 200: tagsAnswer, 400: errorSchema, 404: errorSchema },
      },
      schemaErrorFormatter: inWords({ querystring: tokenQuery }),
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const tags: Tags | null = await store.deviceTags(site.siteId, request.query.token);
      return tags ? { tags } : fail(reply, 404, unknownToken);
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
      return { key, values: await store.tagCounts(site.siteId, key, maxCountedValues) };
    },
  );
}
