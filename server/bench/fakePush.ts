// A push service for the bench's web lane: the tests' own fake push service (it checks each
// push's VAPID JWT against the site's key, as the browsers' services do), over TLS, answering
// after 50 ms as the fake FCM does. The bench runs several, each an origin of its own.
//
// Run by the bench with an IPC channel: it answers `ready` with the address and the certificate,
// `reset` forgets what was received, `report` answers the count and the pushes per second.
import { startFakePushService } from '../test/fakePushService.ts';

const push = await startFakePushService({
  tls: true,
  delayMs: Number(process.env.FAKE_PUSH_DELAY_MS ?? 50),
  record: false,
  vapidPublicKey: process.env.FAKE_PUSH_KEY,
});
const port = process.send ? process : null;
// The fake counts pushes by second from the first; the time of the last is noted here.
let last = 0;
let seen = 0;
setInterval(() => {
  if (push.tally.count !== seen) {
    seen = push.tally.count;
    last = Date.now();
  }
}, 5).unref();

port?.on('message', (m: { id: number; type: string }) => {
  if (m.type === 'reset') {
    push.tally.count = 0;
    push.tally.first = 0;
    push.tally.perSecond.length = 0;
    push.refusals.length = 0;
    seen = 0;
    last = 0;
    port.send?.({ id: m.id, value: null });
  }
  if (m.type === 'report') {
    const reasons = [...new Set(push.refusals.map((r) => `${r.status} ${r.reason}`))].slice(0, 3);
    port.send?.({
      id: m.id,
      value: {
        count: push.tally.count,
        first: push.tally.first,
        last,
        perSecond: [...push.tally.perSecond].map((n) => n ?? 0),
        refused: push.refusals.length,
        reasons,
        sessions: push.sessionsOpened,
      },
    });
  }
});
process.on('disconnect', () => void push.close().then(() => process.exit(0)));
port?.send?.({ type: 'ready', url: push.url, ca: push.ca!.toString('utf8') });
