import type { SiteConfig } from '../config/index.ts';
import type { SendRecord } from '../store/index.ts';

/** How fast a send goes and how long it has left, once it has gone for a second. */
function pace(send: SendRecord, now: number) {
  if (send.status !== 'sending' || send.startedAt === null) return {};
  const seconds = (now - send.startedAt) / 1000;
  const done = send.sent + send.failed + send.removed;
  if (seconds < 1 || done === 0) return {};
  const rate = done / seconds;
  return {
    rate: Math.round(rate * 10) / 10,
    secondsLeft: Math.ceil(Math.max(0, send.total - done) / rate),
  };
}

/** A send's state as the API shows it: its counts, its pace, why it waits, whom it went to. */
export function sendView(send: SendRecord, now: number) {
  return {
    id: send.id,
    status: send.status,
    total: send.total,
    sent: send.sent,
    opened: send.opened,
    openRate: send.sent > 0 ? Math.round((send.opened / send.sent) * 10_000) / 10_000 : null,
    failed: send.failed,
    removed: send.removed,
    browsers: send.browsers,
    ...(send.reason != null && { reason: send.reason }),
    ...(send.sendAt !== null && { sendAt: new Date(send.sendAt).toISOString() }),
    ...pace(send, now),
    ...(send.status === 'sending' &&
      send.waiting && {
        waiting: {
          reason: send.waiting.reason,
          ...('until' in send.waiting && { until: new Date(send.waiting.until).toISOString() }),
          ...('address' in send.waiting && { address: send.waiting.address }),
        },
      }),
    to:
      'device' in send.target
        ? { device: send.target.device }
        : 'user' in send.target
          ? { user: send.target.user }
          : 'tags' in send.target
            ? { tags: send.target.tags }
            : 'all',
    createdAt: new Date(send.createdAt).toISOString(),
    updatedAt: new Date(send.updatedAt).toISOString(),
  };
}

/** How much of a send's text the lists show. */
const bodyStartLength = 80;

/** What a send carries, in short: its title, the start of its text, and the page a tap opens. */
export function sendContent(send: SendRecord, pageKey: string | null) {
  const notification = (send.message.notification ?? {}) as { title?: unknown; body?: unknown };
  const data = (send.message.data ?? {}) as Record<string, unknown>;
  const body = typeof notification.body === 'string' ? notification.body : '';
  const chars = Array.from(body);
  const page = pageKey !== null ? data[pageKey] : undefined;
  const android = (send.message.android ?? {}) as { notification?: { image?: unknown } };
  const image = android.notification?.image;
  return {
    title: typeof notification.title === 'string' ? notification.title : '',
    bodyStart:
      chars.length > bodyStartLength
        ? `${chars.slice(0, bodyStartLength).join('').trimEnd()}…`
        : body,
    page: typeof page === 'string' ? page : null,
    image: typeof image === 'string' ? image : null,
  };
}

/**
 * A send as the API answers it, in one object: its state and what it carries, and whether its
 * site's app reports taps (else `opened` stays 0 and is not worth showing).
 */
export const sendAnswer = (
  send: SendRecord,
  site: SiteConfig,
  now: number,
  opensReported: boolean,
) => ({
  ...sendView(send, now),
  opensReported,
  ...sendContent(send, site.notificationUrlKey),
});

/** The schema of `sendAnswer`, for the routes' answers and the OpenAPI description. */
export const sendSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    status: {
      type: 'string',
      enum: ['scheduled', 'queued', 'sending', 'done', 'failed', 'cancelled'],
      description:
        'scheduled until its sendAt; cancelled by the owner, with sent as counted when it stopped',
    },
    total: { type: 'integer' },
    sent: { type: 'integer' },
    opened: {
      type: 'integer',
      description: 'devices whose notification was tapped, each once (apps with reportOpens)',
    },
    openRate: {
      type: ['number', 'null'],
      description: 'opened ÷ sent, to four decimals; null while nothing is sent',
    },
    opensReported: {
      type: 'boolean',
      description:
        "whether the site's app reports taps (its reportOpens, else once a tap was counted): show opened only then",
    },
    failed: { type: 'integer' },
    removed: { type: 'integer' },
    browsers: {
      type: 'object',
      description: "the browsers' part of total, sent, failed and removed (Web Push)",
      properties: {
        total: { type: 'integer' },
        sent: { type: 'integer' },
        failed: { type: 'integer' },
        removed: { type: 'integer' },
      },
    },
    reason: { type: 'string' },
    sendAt: { type: 'string', description: 'when a scheduled send starts, in UTC' },
    rate: { type: 'number', description: 'messages a second so far, while sending' },
    secondsLeft: { type: 'integer', description: 'at that rate, while sending' },
    waiting: {
      type: 'object',
      description:
        'why a send under way sends nothing for now: fcmBusy (until the next try), fcmUnreachable (no answer from address, until the next try), quota (until FCM allows more), pushServiceBusy and pushServiceUnreachable (only browsers wait for a push service: address, until the next try), anotherSend',
      properties: {
        reason: { type: 'string' },
        until: { type: 'string' },
        address: { type: 'string' },
      },
    },
    to: {},
    title: { type: 'string' },
    bodyStart: { type: 'string', description: `the text's first ${bodyStartLength} characters` },
    page: { type: ['string', 'null'], description: 'the page that a tap opens, or null' },
    image: { type: ['string', 'null'], description: "the notification's picture, or null" },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;
