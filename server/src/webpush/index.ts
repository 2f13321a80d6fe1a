// Web Push to the browsers' push services: VAPID (RFC 8292), aes128gcm (RFC 8291), RFC 8030.
export {
  makeVapidKeys,
  vapidSigner,
  contactProblem,
  type VapidKeys,
  type VapidSigner,
} from './vapid.ts';
export { subscriptionKeysProblem, endpointProblem, defaultServices } from './checks.ts';
export { encryptPayload, maxPayloadBytes, PayloadTooLargeError } from './encrypt.ts';
export {
  webPushClient,
  classifyWebPush,
  type WebPushClient,
  type WebPushResult,
  type WebSubscription,
  type WebPushOptions,
} from './client.ts';
