/*
 * Takes the owner's sends, checks and stores them, and reads them back; the handlers hand nothing
 * to FCM themselves, which is why a new send is answered with 202. A POST goes from siteOf through
 * prepareSend to store.createSend, then calls queued() if the send is due now. The check route
 * takes the same path but stops before anything is stored. A cancel is recorded in the store
 * first, then passed on through cancelled(), and its answer waits a limited time for batches under
 * way. sendAnswer builds the view of a send for each route that returns one.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';

import type { SiteConfig } from '../config/index.ts';
import { isOpaqueId, opaqueId, type SendStatus } from '../store/index.ts';
import { errorSchema, siteParams, userIdSchema, type ApiContext } from './apiShared.ts';
import { maxImageLength } from './message.ts';
import { fail, inWords, shown } from '../refusals/words.ts';
import { withDeviceNames } from './deviceList.ts';
import { audienceSize, prepareSend, type SendInput } from './prepareSend.ts';
import { maxScheduleDays } from './sendAt.ts';
import { opensShownFor } from './opensShown.ts';
import { sendAnswer, sendSchema } from './sendView.ts';
import { sendTagsSchema, sendTagsWords } from './tags.ts';

/**
 * These lengths count the characters of each field alone; buildMessage bounds the whole in bytes,
 * so a title of 1000 and a body of 4000 ASCII characters pass here and yet exceed its 4096. The
 * schema does not require to.
 */
const messageBody = {
  type: 'object',
  required: ['title', 'body'],
  additionalProperties: false,
  description: 'a JSON object with title and body',
  properties: {
    title: { type: 'string', maxLength: 1000, description: 'text of at most 1000 characters' },
    body: { type: 'string', maxLength: 4000, description: 'text of at most 4000 characters' },
    url: {
      type: 'string',
      maxLength: 2048,
      description: 'the https address of a page of the site, at most 2048 characters',
    },
    data: {
      type: 'object',
      additionalProperties: { type: 'string' },
      description: 'an object whose values are text, such as {"campaign": "spring"}',
    },
    image: {
      type: 'string',
      maxLength: maxImageLength,
      description: `the https address of a picture that the notification shows, at most ${maxImageLength} characters`,
    },
    to: {
      description: `"all", "latest", {"device": id}, {"user": id} or ${sendTagsWords}`,
      oneOf: [
        { type: 'string', enum: ['all', 'latest'] },
        {
          type: 'object',
          required: ['device'],
          additionalProperties: false,
          properties: { device: { type: 'string' } },
        },
        {
          type: 'object',
          required: ['user'],
          additionalProperties: false,
          properties: { user: userIdSchema },
        },
        {
          type: 'object',
          required: ['tags'],
          additionalProperties: false,
          properties: { tags: sendTagsSchema },
        },
      ],
    },
    sendAt: {
      type: 'string',
      maxLength: 64,
      description: `an ISO 8601 time with its offset, such as 2027-01-05T08:00:00+01:00, at most ${maxScheduleDays} days ahead`,
    },
  },
} as const;

/** The path of one send: its site and its id. */
const sendParams = {
  ...siteParams,
  required: ['siteId', 'id'],
  properties: { ...siteParams.properties, id: { type: 'string' } },
} as const;

/** How long a cancel waits for the batches in flight to record what they sent. */
const cancelSettleMs = 10_000;

/** A cancel's answer: the send's view, and whether its counts may still grow. */
const cancelSchema = {
  ...sendSchema,
  properties: {
    ...sendSchema.properties,
    warning: {
      type: 'string',
      description: 'present when batches of the send were still under way when the answer came',
    },
  },
} as const;

/**
 * Other statuses have no words here; the cancel then falls back to "is" and the status itself.
 */
const ended: Partial<Record<SendStatus, string>> = {
  done: 'is done',
  failed: 'has failed',
  cancelled: 'is cancelled already',
};

/** The owner's sends: a new one, one send's progress, a cancel, and the latest sends. */
export async function messageRoutes(
  scope: FastifyInstance,
  {
    queued,
    cancelled,
    ...context
  }: ApiContext & { queued: () => void; cancelled: (sendId: string) => void },
) {
  // queued and cancelled are taken out above, so context is a plain ApiContext that prepareSend
  // and audienceSize take whole.
  const { store, now, siteOf } = context;
  const opens = (site: SiteConfig) => opensShownFor(store).shown(site);
  scope.post<{ Params: { siteId: string }; Body: SendInput }>(
    '/api/v1/sites/:siteId/messages',
    {
      schema: {
        summary:
          "Send a push to every device of the site, the latest, one device, a user or a tag's audience, now or at sendAt",
        params: siteParams,
        body: messageBody,
        response: { 202: sendSchema, 400: errorSchema, 404: errorSchema },
      },
      schemaErrorFormatter: inWords({ body: messageBody }),
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const prepared = await prepareSend(context, site, request.body);
      if ('error' in prepared) return fail(reply, prepared.status, prepared.error);
      // Stored before queued() is called: a sender woken earlier could look for work and not find
      // this send.
      const send = await store.createSend({
        id: opaqueId('m'),
        siteId: site.siteId,
        target: prepared.target,
        message: prepared.message,
        createdAt: now(),
        sendAt: prepared.at,
      });
      // A null time means now. A send with a sendAt gives no signal here and waits in the store.
      if (prepared.at === null) queued();
      return reply.code(202).send(sendAnswer(send, site, now(), await opens(site)));
    },
  );

  scope.post<{ Params: { siteId: string }; Body: SendInput }>(
    '/api/v1/sites/:siteId/messages/check',
    {
      schema: {
        summary:
          'Check a send as POST messages would, and count its devices, without sending: for a confirmation that only a yes can follow',
        params: siteParams,
        body: messageBody,
        response: {
          200: {
            type: 'object',
            properties: {
              devices: {
                type: ['integer', 'null'],
                description: 'the devices it would go to now; null for tags, counted as it starts',
              },
              sendAt: {
                type: ['string', 'null'],
                description: 'when it would start, in UTC; null for now',
              },
            },
          },
          400: errorSchema,
          404: errorSchema,
        },
      },
      schemaErrorFormatter: inWords({ body: messageBody }),
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const prepared = await prepareSend(context, site, request.body);
      if ('error' in prepared) return fail(reply, prepared.status, prepared.error);
      // sendAt is turned into UTC: 2027-01-05T08:00:00+01:00 comes back as
      // 2027-01-05T07:00:00.000Z. No send is created, so the count is a snapshot, and a POST that
      // follows runs prepareSend again.
      return {
        devices: await audienceSize(context, site.siteId, prepared.target),
        sendAt: prepared.at === null ? null : new Date(prepared.at).toISOString(),
      };
    },
  );

  scope.get<{ Params: { siteId: string; id: string } }>(
    '/api/v1/sites/:siteId/messages/:id',
    {
      schema: {
        summary: "A send's status and counts",
        params: sendParams,
        response: { 200: sendSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      // An id that the server cannot have made is none of its sends: the store is not asked
      // (PostgreSQL refuses a text with NUL in it).
      const send = isOpaqueId('m', request.params.id)
        ? await store.send(site.siteId, request.params.id)
        : null;
      if (!send) return fail(reply, 404, `no message ${shown(request.params.id)}`);
      // withDeviceNames takes and gives a list of the same length, so the one send is wrapped in a
      // list and taken out of it again.
      const [named] = await withDeviceNames(store, site.siteId, [
        sendAnswer(send, site, now(), await opens(site)),
      ]);
      return named;
    },
  );

  scope.delete<{ Params: { siteId: string; id: string } }>(
    '/api/v1/sites/:siteId/messages/:id',
    {
      schema: {
        summary:
          'Cancel a scheduled or running send: answered once nothing more of it goes out, with what was sent',
        params: sendParams,
        response: { 200: cancelSchema, 404: errorSchema, 409: errorSchema },
      },
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const { id } = request.params;
      // Null stands for a malformed id or a send that the store does not have, both a 404; a send
      // that is there but could not be cancelled comes back with cancelled false and its status, a
      // 409.
      const result = isOpaqueId('m', id) ? await store.cancelSend(site.siteId, id, now()) : null;
      if (!result) return fail(reply, 404, `no message ${shown(id)}`);
      if (!result.cancelled) {
        const words = ended[result.send.status] ?? `is ${result.send.status}`;
        return fail(reply, 409, `message ${shown(id)} ${words}: there is nothing to cancel`);
      }
      // Called only after the store has recorded the cancel, so that the senders are not stopped
      // for a cancel that was refused with a 404 or 409 above.
      cancelled(id);
      // The senders stop starting messages at once here, within a second on other instances;
      // what they already handed to FCM is counted once their batches are recorded.
      const until = Date.now() + cancelSettleMs;
      // Counted once before the loop: with no batch held, the answer goes out without a pause.
      let held = await store.heldBatches(id, now());
      // The deadline uses the real clock, as sleep does, and not now(): an injected clock that
      // stands still would not reach it. With a pause of 50 ms, 10 s allow at most about 200
      // rounds.
      while (held > 0 && Date.now() < until) {
        await sleep(50);
        held = await store.heldBatches(id, now());
      }
      // Read again after the wait, for the counts that grew meanwhile; the copy from the cancel
      // serves if the store no longer has the send.
      const send = (await store.send(site.siteId, id)) ?? result.send;
      return {
        ...sendAnswer(send, site, now(), await opens(site)),
        ...(held > 0 && {
          warning: `${held} of its batches were still under way after ${cancelSettleMs / 1000} s: sent may still grow by the messages FCM had already taken`,
        }),
      };
    },
  );

  scope.get<{ Params: { siteId: string } }>(
    '/api/v1/sites/:siteId/messages',
    {
      schema: {
        summary: 'The latest sends, newest first',
        params: siteParams,
        response: {
          200: { type: 'object', properties: { messages: { type: 'array', items: sendSchema } } },
        },
      },
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      // Within this handler shown holds what opens gives for the site and hides the imported
      // function of that name. It is asked for once and used for each of the sends, 50 at most.
      const shown = await opens(site);
      const answers = (await store.sends(site.siteId, 50)).map((send) =>
        sendAnswer(send, site, now(), shown),
      );
      return { messages: await withDeviceNames(store, site.siteId, answers) };
    },
  );
}
