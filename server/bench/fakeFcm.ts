// FCM and Google's token endpoint for the bench, on several processes sharing one port so that
// the fake is never what limits a send: HTTPS on a certificate made at start, HTTP/2 by ALPN and
// HTTP/1.1 beside it. Each worker notes every message it takes (the token's index and the time
// it arrived); the primary gathers them on the bench's request and counts each token exactly.
//
// Run by the bench with an IPC channel: it answers `ready` with the address and the certificate,
// `reset` forgets what was received, `report` answers the counts for tokens 0 … devices − 1, and
// for each Firebase project (FAKE_FCM_PROJECTS, comma-separated) its busiest second and 200 ms.
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { selfSignedCertificate } from '../test/certificate.ts';
import { tokenIndex } from './shared.ts';

/**
 * The wait before an accepted send is answered. Token grants and refusals go out at once, and 0
 * leaves the timer out.
 */
const delayMs = Number(process.env.FAKE_FCM_DELAY_MS ?? 50);
/**
 * A project's place in this list is its identity in the counts. Workers inherit the environment,
 * so both sides read the same order; the place is stored in a byte, which holds 0 to 255.
 */
const projects = (process.env.FAKE_FCM_PROJECTS ?? 'bench-project').split(',');
// Google's front ends allow 100 streams at once on a connection; a client opens more to go faster.
const maxStreams = Number(process.env.FAKE_FCM_STREAMS ?? 100);

/** What a worker took since the last reset. */
export interface WorkerTake {
  /**
   * `indices`, `times` and `projects` run in parallel: entry i of each describes the same message.
   */
  indices: Int32Array;
  times: Float64Array;
  /** The project of each message, by its place in FAKE_FCM_PROJECTS. */
  projects: Uint8Array;
  /**
   * Tokens for which `tokenIndex` gives a negative number, with their arrival times at the same
   * places in `otherTimes`. Their project is not kept, so the project reports leave them out.
   */
  others: string[];
  otherTimes: number[];
  refused: number;
  reasons: string[];
  tokenRequests: number;
  h2Sessions: number;
  h1Connections: number;
}

/**
 * What `tally` makes of all the workers' takes. `first` and `last` are epoch milliseconds, both 0
 * when nothing was taken.
 */
export interface Report {
  count: number;
  first: number;
  last: number;
  /**
   * Seconds run from the first message, not from the clock's whole seconds; empty when nothing was
   * taken.
   */
  perSecond: number[];
  missed: number;
  /**
   * Tokens taken more than once, not the surplus messages: three messages to one token add 1 here
   * and 3 to `count`.
   */
  duplicated: number;
  /** Messages to tokens that were not seeded. */
  extra: number;
  refused: number;
  reasons: string[];
  tokenRequests: number;
  h2Sessions: number;
  h1Connections: number;
  /** Each project's messages; with `perProject`, those whose token is another project's. */
  projects: ProjectReport[];
}

export interface ProjectReport {
  project: string;
  count: number;
  perSecond: number[];
  /**
   * Over a sliding span, so it can exceed the highest of `perSecond`: messages at 0, 900, 950,
   * 1100 and 1200 ms give [3, 2] per second, yet the second from 900 holds 4.
   */
  busiestSecond: number;
  busiest200ms: number;
  crossed: number;
}

// `cluster.fork` runs this same module again in each worker, so the role is chosen here.
if (cluster.isPrimary) await primary();
else worker();

async function primary() {
  // The bench gives a folder that it removes however it ends.
  const given = process.env.FAKE_FCM_DIR;
  // An empty FAKE_FCM_DIR counts as none given. A folder made here is removed by `end`; a given
  // one is left to its owner.
  const dir = given || mkdtempSync(path.join(tmpdir(), 'bench-fcm-'));
  const { key: keyFile, cert: certFile } = selfSignedCertificate(dir);
  const count = Number(process.env.FAKE_FCM_WORKERS ?? 6);
  // Typed arrays travel as they are rather than as JSON.
  cluster.setupPrimary({ serialization: 'advanced' });
  const workers: Worker[] = [];
  let port = 0;
  // Resolves once `count` workers listen. Cluster workers that listen on port 0 are all given the
  // same port, so whichever address comes last will do.
  const listening = new Promise<void>((resolve) => {
    let ready = 0;
    cluster.on('listening', (_worker, address) => {
      port = address.port;
      if ((ready += 1) === count) resolve();
    });
  });
  for (let i = 0; i < count; i += 1)
    workers.push(cluster.fork({ FAKE_FCM_KEY: keyFile, FAKE_FCM_CERT: certFile }));
  // Several events can lead to `end`, and its own kills raise `exit` for the workers; the flag
  // makes the later ones do nothing.
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    for (const w of workers) w.process.kill('SIGKILL');
    if (!given) rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  // A worker lost would make the counts wrong: the bench must hear of it.
  cluster.on('exit', (w, code, signal) => {
    if (ending) return;
    console.error(`fake FCM: worker ${w.id} ended (${signal ?? code})`);
    end();
  });
  // If the bench dies, its IPC channel closes, and the workers go with this process.
  process.on('disconnect', end);
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  await listening;

  // Numbers the primary's own questions to its workers; the ids of the bench's requests are a
  // separate series.
  let asked = 0;
  // Sends one question to one worker and resolves with the value of the answer that bears its id.
  // Each call has its own listener, taken off when answered, so overlapping questions to a worker
  // do not mix.
  const ask = <T>(w: Worker, type: string) =>
    new Promise<T>((resolve) => {
      const id = (asked += 1);
      const onMessage = (answer: { id: number; value: T }) => {
        if (answer.id !== id) return;
        w.off('message', onMessage);
        resolve(answer.value);
      };
      w.on('message', onMessage);
      w.send({ id, type });
    });

  process.on(
    'message',
    async (request: {
      id: number;
      type: string;
      devices?: number;
      perProject?: number;
      offset?: number;
    }) => {
      // The bench is answered after every worker has confirmed, so no worker still holds old
      // counts when it starts its next run.
      if (request.type === 'reset') {
        await Promise.all(workers.map((w) => ask(w, 'reset')));
        process.send!({ id: request.id });
      } else if (request.type === 'report') {
        // Taking does not clear anything: a second report without a reset counts the earlier
        // messages again.
        const takes = await Promise.all(workers.map((w) => ask<WorkerTake>(w, 'take')));
        // With `devices` at 0 every message is extra, and with `perProject` at 0 none is counted
        // as crossed.
        const value = tally(
          takes,
          request.devices ?? 0,
          request.perProject ?? 0,
          request.offset ?? 0,
        );
        process.send!({ id: request.id, value });
      }
    },
  );
  // Sent last, when the port is known and the message handler above is in place, so a request that
  // follows at once is heard.
  process.send!({ type: 'ready', url: `https://127.0.0.1:${port}`, certFile, workers: count });
}

/** The most of `times` (sorted) that any span of `spanMs` holds. */
function busiest(times: Float64Array, spanMs: number) {
  let most = 0;
  // `last` never moves back, so the two indexes pass over the list once. The span excludes its
  // end: for 0, 150, 200, 340 and 200 ms, the window from 0 holds 2, and the one from 150 reaches
  // to before 350 and holds 3.
  for (let first = 0, last = 0; first < times.length; first += 1) {
    while (last < times.length && times[last] < times[first] + spanMs) last += 1;
    most = Math.max(most, last - first);
  }
  return most;
}

/**
 * Each project's messages; with `perProject`, a token of index i is that of the project at
 * ⌊i / perProject⌋ + `offset` in FAKE_FCM_PROJECTS.
 */
function projectReports(takes: WorkerTake[], perProject: number, offset: number): ProjectReport[] {
  return projects.map((project, p) => {
    let count = 0;
    let crossed = 0;
    // A first pass sizes the typed array exactly, as it cannot grow; the second fills it.
    for (const take of takes) for (const owner of take.projects) if (owner === p) count += 1;
    const times = new Float64Array(count);
    let at = 0;
    for (const take of takes)
      take.projects.forEach((owner, i) => {
        if (owner !== p) return;
        times[at++] = take.times[i];
        // With `perProject` 1000 and `offset` 1, token 2500 belongs to place 2 + 1 = 3, and counts
        // as crossed when it came in under another project.
        if (perProject > 0 && Math.floor(take.indices[i] / perProject) + offset !== p) crossed += 1;
      });
    // The workers' times are joined one after another, so they need sorting before `times[0]` is
    // the earliest and `busiest` can work. A typed array sorts by number without a comparator.
    times.sort();
    const perSecond: number[] = [];
    if (count > 0) {
      // A spread of 2300 ms gives 2 + 1 = 3 slots. They must be filled with 0, since adding 1 to a
      // hole gives NaN.
      perSecond.length = Math.floor((times[count - 1] - times[0]) / 1000) + 1;
      perSecond.fill(0);
      for (const time of times) perSecond[Math.floor((time - times[0]) / 1000)] += 1;
    }
    const busiestSecond = busiest(times, 1000);
    return { project, count, perSecond, busiestSecond, busiest200ms: busiest(times, 200), crossed };
  });
}

function tally(takes: WorkerTake[], devices: number, perProject: number, offset: number): Report {
  // One counter for each seeded token, up to 65,535. An index at or past `devices` has no counter
  // and goes to `extra`.
  const seen = new Uint16Array(devices);
  let count = 0;
  let extra = 0;
  let first = Infinity;
  let last = -Infinity;
  for (const take of takes) {
    for (const index of take.indices) {
      if (index >= 0 && index < devices) seen[index] += 1;
      else extra += 1;
    }
    extra += take.others.length;
    count += take.indices.length + take.others.length;
    // Takes from different workers overlap in time, so the earliest and latest are sought over all
    // of them before any second is counted.
    for (const at of [...take.times, ...take.otherTimes]) {
      if (at < first) first = at;
      if (at > last) last = at;
    }
  }
  const perSecond: number[] = [];
  if (count > 0) {
    perSecond.length = Math.floor((last - first) / 1000) + 1;
    perSecond.fill(0);
    for (const take of takes)
      for (const at of [...take.times, ...take.otherTimes])
        perSecond[Math.floor((at - first) / 1000)] += 1;
  }
  let missed = 0;
  let duplicated = 0;
  for (const n of seen) {
    if (n === 0) missed += 1;
    else if (n > 1) duplicated += 1;
  }
  const sum = (pick: (take: WorkerTake) => number) => takes.reduce((s, t) => s + pick(t), 0);
  return {
    count,
    first: count > 0 ? first : 0,
    last: count > 0 ? last : 0,
    perSecond,
    missed,
    duplicated,
    extra,
    refused: sum((t) => t.refused),
    reasons: [...new Set(takes.flatMap((t) => t.reasons))].slice(0, 5),
    tokenRequests: sum((t) => t.tokenRequests),
    h2Sessions: sum((t) => t.h2Sessions),
    h1Connections: sum((t) => t.h1Connections),
    projects: projectReports(takes, perProject, offset),
  };
}

function worker() {
  // The three buffers share one length and are filled up to `taken`; what lies beyond is unused or
  // left from before a reset.
  let indices = new Int32Array(1 << 16);
  let times = new Float64Array(1 << 16);
  let ofProject = new Uint8Array(1 << 16);
  let taken = 0;
  let others: string[] = [];
  let otherTimes: number[] = [];
  let refused = 0;
  let reasons: string[] = [];
  let tokenRequests = 0;
  let h2Sessions = 0;
  let h1Connections = 0;
  let named = 0;

  // Records one accepted message; `answer` calls it after its last check, so refused messages
  // never reach the counts.
  function note(token: string, at: number, project: number) {
    const index = tokenIndex(token);
    if (index < 0) {
      others.push(token);
      otherTimes.push(at);
      return;
    }
    // All three double together, 65,536 to 131,072 and so on, so that one index stays valid in
    // each and copying stays rare.
    if (taken === indices.length) {
      const moreIndices = new Int32Array(taken * 2);
      moreIndices.set(indices);
      indices = moreIndices;
      const moreTimes = new Float64Array(taken * 2);
      moreTimes.set(times);
      times = moreTimes;
      const moreProjects = new Uint8Array(taken * 2);
      moreProjects.set(ofProject);
      ofProject = moreProjects;
    }
    indices[taken] = index;
    times[taken] = at;
    ofProject[taken] = project;
    taken += 1;
  }
  const take = (): WorkerTake => ({
    indices: indices.slice(0, taken),
    times: times.slice(0, taken),
    projects: ofProject.slice(0, taken),
    others,
    otherTimes,
    refused,
    reasons,
    tokenRequests,
    h2Sessions,
    h1Connections,
  });

  const json = (status: number, body: object) => ({ status, body: JSON.stringify(body) });
  // Builds the error without counting it: an unknown route answers 404 and leaves `refused` as it
  // was, while `refuse` counts.
  const fcmError = (code: number, status: string, text: string) =>
    json(code, { error: { code, message: text, status } });
  function refuse(code: number, status: string, text: string) {
    refused += 1;
    if (reasons.length < 5 && !reasons.includes(text)) reasons.push(text);
    return fcmError(code, status, text);
  }

  /** The answer to one request, and whether it waits as FCM's send does. */
  function answer(
    method: string,
    url: string,
    authorization: string | undefined,
    body: string,
  ): { status: number; body: string; slow?: boolean } {
    // Taken when the whole body is in and before the delay, so the delay does not shift the
    // recorded times.
    const at = Date.now();
    if (method === 'POST' && url === '/token') {
      tokenRequests += 1;
      const form = new URLSearchParams(body);
      // A missing assertion splits into one empty part and fails the length check. The grant is
      // judged by its shape: three parts of base64url characters.
      const parts = (form.get('assertion') ?? '').split('.');
      if (
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        parts.length !== 3 ||
        parts.some((part) => !/^[\w-]+$/.test(part))
      )
        return json(400, { error: 'invalid_grant', error_description: 'not a JWT bearer grant' });
      return json(200, {
        access_token: `ya29.bench-${randomBytes(16).toString('hex')}`,
        expires_in: 3600,
        token_type: 'Bearer',
      });
    }
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url);
    if (method !== 'POST' || !send) return fcmError(404, 'NOT_FOUND', 'no such route');
    // Workers share no list of granted tokens, and a send may reach another worker than the one
    // that granted its token, so the prefix decides.
    if (!authorization?.startsWith('Bearer ya29.bench-'))
      return refuse(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    const project = projects.indexOf(send[1]);
    if (project < 0) return refuse(403, 'PERMISSION_DENIED', 'Permission denied.');
    let message: Record<string, any> | undefined;
    try {
      // A body of `null` parses, but reading `message` from it throws, so it gets the same refusal
      // as broken JSON.
      message = (JSON.parse(body) as { message?: Record<string, any> }).message;
    } catch {
      return refuse(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    if (
      typeof message?.token !== 'string' ||
      typeof message.notification?.title !== 'string' ||
      message.android?.priority !== 'high'
    )
      return refuse(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.');
    // Noted before the delayed answer, so a message counts even if its client leaves while
    // waiting.
    note(message.token, at, project);
    // The process id keeps names apart between workers, and `named` is not reset, so they stay
    // distinct across runs too.
    return {
      ...json(200, { name: `projects/${send[1]}/messages/${process.pid}-${(named += 1)}` }),
      slow: true,
    };
  }

  const server = http2.createSecureServer({
    key: readFileSync(process.env.FAKE_FCM_KEY!),
    cert: readFileSync(process.env.FAKE_FCM_CERT!),
    allowHTTP1: true,
    settings: { maxConcurrentStreams: maxStreams },
  });
  const headers = { 'content-type': 'application/json; charset=UTF-8' };

  // HTTP/1.1 through the compatibility API; HTTP/2 on bare streams, which cost less.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // Joined before decoding, as a character of several bytes may be split between two chunks.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const result = answer(
        request.method ?? '',
        request.url ?? '',
        request.headers.authorization,
        Buffer.concat(chunks).toString('utf8'),
      );
      const reply = () => {
        if (response.destroyed) return;
        response.writeHead(result.status, headers);
        response.end(result.body);
      };
      if (result.slow && delayMs > 0) setTimeout(reply, delayMs);
      else reply();
    });
  });
  // Adding the `request` handler made the compatibility layer listen for streams as well. Left
  // there, it would answer HTTP/2 messages a second time and count them twice. This must come
  // after that handler and before the one below, which it would also remove.
  for (const listener of server.listeners('stream'))
    server.off('stream', listener as (...args: unknown[]) => void);
  server.on('stream', (stream, head) => {
    const chunks: Buffer[] = [];
    // An `error` event without a listener would end the worker, and with it the whole fake.
    stream.on('error', () => {});
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const authorization = head.authorization;
      const result = answer(
        String(head[':method']),
        String(head[':path']),
        Array.isArray(authorization) ? authorization[0] : authorization,
        Buffer.concat(chunks).toString('utf8'),
      );
      const reply = () => {
        // The client may have reset the stream during the delay, and responding then would throw.
        if (stream.destroyed || stream.closed) return;
        stream.respond({ ':status': result.status, ...headers });
        stream.end(result.body);
      };
      if (result.slow && delayMs > 0) setTimeout(reply, delayMs);
      else reply();
    });
  });
  server.on('session', (session) => {
    h2Sessions += 1;
    session.on('error', () => {});
  });
  server.on('secureConnection', (socket) => {
    if (socket.alpnProtocol !== 'h2') h1Connections += 1;
    socket.on('error', () => {});
  });
  server.listen(0, '127.0.0.1');

  process.on('disconnect', () => process.exit(0));
  process.on('message', (request: { id: number; type: string }) => {
    if (request.type === 'reset') {
      // The buffers keep their grown size and are overwritten from 0. Connections still open are
      // not counted again, so after a reset the two connection counts hold the newly opened ones.
      taken = 0;
      others = [];
      otherTimes = [];
      refused = 0;
      reasons = [];
      tokenRequests = 0;
      h2Sessions = 0;
      h1Connections = 0;
      process.send!({ id: request.id });
    } else if (request.type === 'take') {
      process.send!({ id: request.id, value: take() });
    }
  });
}
