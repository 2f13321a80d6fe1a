import http2, { type ClientHttp2Session, type ClientHttp2Stream } from 'node:http2';

const { HTTP2_HEADER_STATUS, NGHTTP2_CANCEL, NGHTTP2_REFUSED_STREAM } = http2.constants;

export interface H2Answer {
  status: number;
  retryAfter: string | null;
  text: string;
}

/**
 * Why a request got no answer; `refused` ones never reached the server and may go again, and
 * `unreached` ones had no connection to it at all (refused, no route, a name not known).
 */
export class H2Error extends Error {
  readonly refused: boolean;
  readonly timedOut: boolean;
  readonly unreached: boolean;
  /** The server speaks no HTTP/2: TLS agreed on no protocol, or on another; nothing was taken. */
  readonly notH2: boolean;
  constructor(
    message: string,
    { refused = false, timedOut = false, unreached = false, notH2 = false } = {},
  ) {
    super(message);
    this.refused = refused;
    this.timedOut = timedOut;
    this.unreached = unreached;
    this.notH2 = notH2;
  }
}

interface Session {
  session: ClientHttp2Session;
  active: number;
  /** Streams the server allows at once on this connection, as its SETTINGS say. */
  limit: number;
  closed: boolean;
  /** Whether the connection was ever made, and why it failed when it failed. */
  connected: boolean;
  failure?: string;
  /** The protocol TLS agreed on (false: none); unset before the connection or without TLS. */
  alpn?: string | false;
}

interface Queued {
  /** The request's headers, `:method` and `:path` among them; the same object may serve many. */
  headers: Record<string, string>;
  body: string | Buffer;
  resolve: (answer: H2Answer) => void;
  reject: (error: Error) => void;
}

/**
 * A few HTTP/2 connections to one origin, as FCM's own SDKs use: requests are multiplexed, at
 * most `streamsPerSession` on each, new connections are opened as the load needs them, and a
 * request waits in line when all are full. `http:` origins speak HTTP/2 without TLS (h2c),
 * which a local test endpoint serves; `https:` ones negotiate h2 by ALPN.
 */
export function h2Pool(
  origin: string,
  {
    maxSessions = 16,
    streamsPerSession = 100,
    timeoutMs,
    ca,
  }: {
    maxSessions?: number;
    streamsPerSession?: number;
    timeoutMs: number;
    /** The certificates to trust in place of the system's (a test's own push service). */
    ca?: string | Buffer;
  },
) {
  const sessions: Session[] = [];
  const queue: Queued[] = [];
  let queueHead = 0;
  let closed = false;
  // One timer for every stream's time limit, rather than one per stream.
  const deadlines = new Map<ClientHttp2Stream, number>();
  const expired = new Set<ClientHttp2Stream>();
  let sweeper: NodeJS.Timeout | null = null;
  function watch(stream: ClientHttp2Stream) {
    deadlines.set(stream, Date.now() + timeoutMs);
    if (sweeper) return;
    sweeper = setInterval(
      () => {
        const time = Date.now();
        for (const [waiting, deadline] of deadlines) {
          // In the order they started, which is the order of their deadlines.
          if (deadline > time) break;
          deadlines.delete(waiting);
          expired.add(waiting);
          waiting.close(NGHTTP2_CANCEL);
        }
      },
      Math.max(10, Math.min(1000, timeoutMs / 4)),
    );
    sweeper.unref();
  }

  function open(): Session {
    const session = http2.connect(origin, {
      peerMaxConcurrentStreams: streamsPerSession,
      ...(ca !== undefined && { ca }),
    });
    const entry: Session = {
      session,
      active: 0,
      limit: streamsPerSession,
      closed: false,
      connected: false,
    };
    session.once('connect', () => {
      entry.connected = true;
      if (origin.startsWith('https:')) entry.alpn = session.alpnProtocol ?? false;
    });
    const drop = () => {
      if (entry.closed) return;
      entry.closed = true;
      const at = sessions.indexOf(entry);
      if (at >= 0) sessions.splice(at, 1);
      // Requests that waited for a connection get a new one.
      pump();
    };
    session.on('remoteSettings', (settings) => {
      entry.limit = Math.max(
        1,
        Math.min(streamsPerSession, settings.maxConcurrentStreams ?? streamsPerSession),
      );
      pump();
    });
    // A connection that fails fails its streams, which report it; the pool only forgets it.
    session.on('error', (error: NodeJS.ErrnoException) => {
      entry.failure ??= error.code ?? error.message;
      drop();
    });
    session.on('goaway', drop);
    session.on('close', drop);
    session.setTimeout(60_000, () => {
      if (entry.active === 0) session.close();
    });
    sessions.push(entry);
    return entry;
  }

  function pick(): Session | null {
    let best: Session | null = null;
    for (const entry of sessions) {
      if (entry.closed || entry.active >= entry.limit) continue;
      if (!best || entry.active < best.active) best = entry;
    }
    if (best) return best;
    return sessions.length < maxSessions ? open() : null;
  }

  function pump() {
    while (queueHead < queue.length && !closed) {
      const entry = pick();
      if (!entry) break;
      const next = queue[queueHead];
      queue[queueHead] = undefined as unknown as Queued;
      queueHead += 1;
      start(entry, next);
    }
    if (queueHead > 1024 && queueHead * 2 > queue.length) {
      queue.splice(0, queueHead);
      queueHead = 0;
    }
  }

  function start(entry: Session, { headers, body, resolve, reject }: Queued) {
    let stream: ClientHttp2Stream;
    try {
      stream = entry.session.request(headers);
    } catch (error) {
      // The connection was closing: nothing was sent.
      entry.closed = true;
      reject(new H2Error((error as Error).message, { refused: true }));
      return;
    }
    entry.active += 1;
    let status = 0;
    let retryAfter: string | null = null;
    const chunks: Buffer[] = [];
    watch(stream);
    stream.on('response', (head) => {
      status = Number(head[HTTP2_HEADER_STATUS]);
      const header = head['retry-after'];
      retryAfter = Array.isArray(header) ? header[0] : (header ?? null);
    });
    // A taken message's answer is not read: only refusals are classified by their body.
    stream.on('data', (chunk: Buffer) => {
      if (status >= 300) chunks.push(chunk);
    });
    let failure = '';
    stream.on('error', (error: NodeJS.ErrnoException) => (failure = error.code ?? error.message));
    stream.on('close', () => {
      entry.active -= 1;
      deadlines.delete(stream);
      const timedOut = expired.delete(stream);
      pump();
      if (status > 0 && stream.rstCode === 0) {
        const text = status >= 300 ? Buffer.concat(chunks).toString('utf8') : '';
        resolve({ status, retryAfter, text });
        return;
      }
      if (entry.alpn !== undefined && entry.alpn !== 'h2')
        reject(
          new H2Error(`the server speaks no HTTP/2 (${entry.alpn || 'no ALPN'})`, { notH2: true }),
        );
      else if (timedOut)
        reject(new H2Error(`no answer within ${timeoutMs} ms`, { timedOut: true }));
      // Streams that a server going away never took, and ones it refused, were not processed.
      else if (stream.rstCode === NGHTTP2_REFUSED_STREAM || failure === 'ERR_HTTP2_GOAWAY_SESSION')
        reject(new H2Error('the stream was refused', { refused: true }));
      else if (!entry.connected)
        // The connection's own error (ECONNREFUSED, ENOTFOUND) comes just after its streams close.
        setImmediate(() =>
          reject(
            new H2Error(`no connection (${entry.failure ?? (failure || 'closed')})`, {
              unreached: true,
              notH2: entry.failure === 'ERR_SSL_TLSV1_ALERT_NO_APPLICATION_PROTOCOL',
            }),
          ),
        );
      else
        reject(
          new H2Error(
            entry.closed
              ? 'the connection closed before the answer'
              : `the stream was reset (${stream.rstCode})`,
          ),
        );
    });
    stream.end(body);
  }

  return {
    /** One request with its `:method` and `:path`; rejects with an H2Error when no answer came. */
    post(headers: Record<string, string>, body: string | Buffer): Promise<H2Answer> {
      if (closed) return Promise.reject(new H2Error('closed', { refused: true }));
      return new Promise((resolve, reject) => {
        queue.push({ headers, body, resolve, reject });
        pump();
      });
    },
    /** Opens the first connection before there is anything to send on it. */
    warm() {
      if (!closed && sessions.length === 0) open();
    },
    /** Requests in flight and waiting, for the fan-out's own bound. */
    get load() {
      let active = 0;
      for (const entry of sessions) active += entry.active;
      return active + queue.length - queueHead;
    },
    /** Ends every request: those waiting are refused, those in flight are cancelled. */
    close() {
      closed = true;
      if (sweeper) clearInterval(sweeper);
      sweeper = null;
      for (let i = queueHead; i < queue.length; i += 1)
        queue[i].reject(new H2Error('closed', { refused: true }));
      queue.length = 0;
      queueHead = 0;
      for (const entry of [...sessions]) entry.session.destroy();
      sessions.length = 0;
    },
  };
}
