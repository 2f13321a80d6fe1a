// What a browser's push carries, as its service worker reads it: the message's title, text,
// page, image and data, the send's id, the subscription's open code and where to report a tap.
import { openCodeLength, sendIdKey } from './openCodes.ts';

/** Where the worker of a site's pages reports a tap, on the server that the page reached. */
export const openPath = (siteId: string) => `/webpush/${siteId}/opens`;

/** The longest server address a subscription keeps: a host name and a port. */
export const maxServerUrl = `https://${'x'.repeat(253)}:65535`;

/**
 * A send's message for its browsers, made once: the JSON up to the open code, to which each
 * subscription adds its code and the address of its server.
 */
export function webPayload(
  message: Record<string, unknown>,
  sendId: string,
  siteId: string,
  /** The site's notificationUrlKey: the data key of the page a tap opens. */
  urlKey: string | null,
): (openCode: string, serverUrl: string) => Buffer {
  const notification = (message.notification ?? {}) as Record<string, unknown>;
  // The picture, as FCM's Android notification carries it.
  const image = (message.android as { notification?: { image?: unknown } } | undefined)
    ?.notification?.image;
  const data = { ...((message.data ?? {}) as Record<string, string>) };
  delete data[sendIdKey];
  const url = urlKey !== null ? data[urlKey] : undefined;
  if (urlKey !== null) delete data[urlKey];
  const plain = {
    title: notification.title ?? '',
    body: notification.body ?? '',
    ...(url !== undefined && { url }),
    ...(typeof image === 'string' && { image }),
    ...(Object.keys(data).length > 0 && { data }),
    sendId,
  };
  const head = `${JSON.stringify(plain).slice(0, -1)},"openCode":"`;
  const path = JSON.stringify(openPath(siteId)).slice(1, -1);
  return (openCode, serverUrl) =>
    Buffer.from(`${head}${openCode}","openUrl":${JSON.stringify(serverUrl).slice(0, -1)}${path}"}`);
}

/** The most bytes that a message's push to a browser can take: the longest code and address. */
export const largestWebPayload = (
  message: Record<string, unknown>,
  sendId: string,
  siteId: string,
  urlKey: string | null,
) => webPayload(message, sendId, siteId, urlKey)('x'.repeat(openCodeLength), maxServerUrl).length;
