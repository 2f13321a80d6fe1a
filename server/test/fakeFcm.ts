/*
 * Stands in for Google's token endpoint and FCM's send on two local servers that share one
 * handler. A client first trades a signed JWT for an access token at /token, then sends with that
 * token. A send passes the route, the token, the project and the message's shape in that order,
 * and only then takes the answer that the test has set for its device token. The state lives in
 * the closure of startFakeFcm: tests steer it and read it through the returned object, and must
 * call close at the end to free hanging requests and both ports.
 */
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  createServer as createH2Server,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type Http2Session,
} from 'node:http2';
import type { AddressInfo } from 'node:net';

import { messagingScope } from '../src/fcm/auth.ts';

/** One answer of Firebase's error table, as FCM gives it. */
export type Answer =
  | 'ok'
  | 'unregistered'
  /** INVALID_ARGUMENT with fieldViolations naming the token. */
  | 'invalidToken'
  /** INVALID_ARGUMENT with FCM's error code alone: a malformed token looks so too. */
  | 'invalidArgument'
  /** Google's plain 404, as for a project that it does not know. */
  | 'notFound'
  | 'badMessage'
  | 'senderMismatch'
  | 'permissionDenied'
  | 'hang'
  /** Taken and delivered, but answered only after this long. */
  | { slowMs: number }
  | { status: 429 | 500 | 503; retryAfter?: string };

export interface TestAccount {
  projectId: string;
  clientEmail: string;
  privateKeyPem: string;
  /**
   * Kept apart from the service account file: the fake checks signatures with it, as Google would,
   * without needing the private key.
   */
  publicKey: KeyObject;
}

export function testAccount(projectId = 'test-project'): TestAccount {
  // A new pair on each call, so a JWT signed for one test account fails the check of a fake
  // started with another.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    projectId,
    clientEmail: `push@${projectId}.iam.gserviceaccount.com`,
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey,
  };
}

/** The service account file that the Firebase console hands out, pointed at the fake. */
export function serviceAccountFile(
  account: TestAccount,
  tokenUri: string,
  signingKeyPem = account.privateKeyPem,
) {
  // With another signingKeyPem the file still names the same account, but its JWTs are refused
  // with "Invalid JWT Signature."
  return JSON.stringify({
    type: 'service_account',
    project_id: account.projectId,
    private_key_id: 'key-1',
    private_key: signingKeyPem,
    client_email: account.clientEmail,
    client_id: '1',
    token_uri: tokenUri,
  });
}

const fcmError = (code: number, status: string, message: string, details: object[] = []) => ({
  error: { code, message, status, details },
});
const fcmErrorCode = (errorCode: string) => ({
  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
  errorCode,
});

/**
 * Google's token endpoint and FCM's send, on 127.0.0.1 over real HTTP. It checks what Google
 * checks: the JWT's signature against the account's public key and its claims, the bearer token
 * of every send, the project, and the message's shape. Each device token can be given answers.
 */
export async function startFakeFcm(
  account: TestAccount,
  {
    delayMs = 0,
    record = true,
    projects = [account.projectId],
  }: {
    /**
     * Waited before the answer to each send that has passed the checks; token requests and refused
     * sends are answered at once.
     */
    delayMs?: number;
    /**
     * When false, `received` stays empty and only the tally grows, so a long run does not keep
     * every message in memory.
     */
    record?: boolean;
    /** The Firebase projects that the account may send to. */
    projects?: string[];
  } = {},
) {
  // Without records (for the bench), only a count, the first time and the count of each second.
  const tally = { count: 0, first: 0, perSecond: [] as number[] };
  // Each access token given out, with the time in milliseconds at which it stops being accepted.
  const issued = new Map<string, number>();
  const answers = new Map<string, Answer[]>();
  const received: {
    token: string;
    message: Record<string, unknown>;
    /** When the request came in. */
    at: number;
    project: string;
  }[] = [];
  // Problems of token requests alone; a refused send shows only in its own answer.
  const refusals: string[] = [];
  let tokenRequests = 0;
  let tokenLifetimeS = 3600;
  let everyToken: Answer | null = null;
  // Responses held open by 'hang', kept so that close can end their streams.
  let hanging: Http2ServerResponse[] = [];
  let url = '';
  let tokenUri = '';

  type Request = IncomingMessage | Http2ServerRequest;
  type Response = ServerResponse | Http2ServerResponse;
  const readBody = (request: Request) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
  const json = (
    response: Response,
    status: number,
    body: object,
    headers: Record<string, string> = {},
  ) => {
    // The cast serves the type checker only: the HTTP/2 response takes the same status and
    // headers.
    (response as ServerResponse).writeHead(status, {
      'content-type': 'application/json; charset=UTF-8',
      ...headers,
    });
    response.end(JSON.stringify(body));
  };

  // Gives the reason for the refusal, or null when the JWT is good. The signature is checked over
  // the encoded header and claims exactly as they came, before any claim is read.
  function checkAssertion(assertion: string): string | null {
    const [header, claims, signature] = assertion.split('.');
    if (!header || !claims || !signature) return 'not a JWT';
    const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>;
    if (head.alg !== 'RS256') return 'not RS256';
    if (
      !verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        account.publicKey,
        Buffer.from(signature, 'base64url'),
      )
    ) {
      return 'Invalid JWT Signature.';
    }
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<
      string,
      number | string
    >;
    const now = Date.now() / 1000;
    if (c.iss !== account.clientEmail) return 'wrong iss';
    if (c.scope !== messagingScope) return 'wrong scope';
    // tokenUri is read when the request comes, not when this function is made: its port is known
    // only once the server listens.
    if (c.aud !== tokenUri) return 'wrong aud';
    // JWT times are in seconds, hence the division of Date.now() above. The issue time may be up
    // to 600 seconds off either way.
    if (typeof c.iat !== 'number' || Math.abs(c.iat - now) > 600) return 'iat is not now';
    // A lifetime of exactly 3600 seconds passes, 3601 does not; a JWT that has already run out is
    // refused with the same text.
    if (typeof c.exp !== 'number' || c.exp - c.iat > 3600 || c.exp <= now)
      return 'exp over an hour';
    return null;
  }

  // Gives the first problem found, or null. An empty title or body passes, since only their type
  // is looked at.
  function shapeProblem(message: Record<string, unknown>): string | null {
    if (typeof message.token !== 'string' || message.token === '')
      return 'message.token is missing';
    const notification = message.notification as Record<string, unknown> | undefined;
    if (
      !notification ||
      typeof notification.title !== 'string' ||
      typeof notification.body !== 'string'
    ) {
      return 'message.notification needs a title and a body';
    }
    const data = message.data as Record<string, unknown> | undefined;
    if (data && Object.values(data).some((value) => typeof value !== 'string'))
      return 'data values must be strings';
    if ((message.android as Record<string, unknown> | undefined)?.priority !== 'high')
      return 'android.priority is not high';
    // Counted in UTF-8 bytes of the JSON, not in characters: an "ü" takes two. Exactly 4096
    // passes. The android part and the token are left out of the sum.
    if (Buffer.byteLength(JSON.stringify({ notification, data })) > 4096)
      return 'Message is too big';
    return null;
  }

  async function handle(request: Request, response: Response) {
    // When the message came: rates are judged by that, not by when it was answered, which the
    // answer's delay puts later by as much as a busy machine's timers are late.
    const arrived = Date.now();
    const body = await readBody(request);
    if (request.method === 'POST' && request.url === '/token') {
      tokenRequests += 1;
      const form = new URLSearchParams(body);
      const problem =
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer'
          ? 'unsupported grant'
          : checkAssertion(form.get('assertion') ?? '');
      // An absent assertion was read as '' and so ends here as "not a JWT".
      if (problem) {
        refusals.push(problem);
        return json(response, 400, { error: 'invalid_grant', error_description: problem });
      }
      const token = `ya29.${randomBytes(16).toString('hex')}`;
      // The lifetime is fixed when the token is issued; changing tokenLifetimeSeconds later
      // touches only the tokens that follow.
      issued.set(token, Date.now() + tokenLifetimeS * 1000);
      return json(response, 200, {
        access_token: token,
        expires_in: tokenLifetimeS,
        token_type: 'Bearer',
      });
    }
    // For the bench, which runs this fake in a process of its own.
    if (request.method === 'GET' && request.url === '/_tally') return json(response, 200, tally);
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? '');
    if (request.method !== 'POST' || !send)
      return json(response, 404, fcmError(404, 'NOT_FOUND', 'no such route'));
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const until = bearer ? issued.get(bearer) : undefined;
    // No bearer, an unknown or revoked token and one that has run out all get the same 401, which
    // tells the client to fetch a new token.
    if (!until || until < Date.now()) {
      return json(
        response,
        401,
        fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'),
      );
    }
    if (!projects.includes(send[1])) {
      return json(
        response,
        403,
        fcmError(403, 'PERMISSION_DENIED', 'Permission denied for this project.'),
      );
    }
    let message: Record<string, unknown>;
    try {
      message = (JSON.parse(body) as { message: Record<string, unknown> }).message;
    } catch {
      return json(
        response,
        400,
        fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'),
      );
    }
    // A body such as {} parses but has no message; the empty object turns that into "message.token
    // is missing" in place of a crash.
    const problem = shapeProblem(message ?? {});
    if (problem) {
      return json(
        response,
        400,
        fcmError(400, 'INVALID_ARGUMENT', problem, [fcmErrorCode('INVALID_ARGUMENT')]),
      );
    }
    const token = message.token as string;
    const queue = answers.get(token);
    // Answers are used up until one is left, which then stays: after answer(t, 'unregistered',
    // 'ok') the first send gets 'unregistered' and each later one 'ok'. A token without answers
    // takes everyToken, and if that is null, 'ok'. Sends refused above use up none.
    let answer: Answer =
      (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? everyToken ?? 'ok';
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (typeof answer === 'object' && 'slowMs' in answer) {
      const { slowMs } = answer;
      await new Promise((resolve) => setTimeout(resolve, slowMs));
      // From here it is a normal delivery, so it enters the tally and `received` only after the
      // wait, though with its time of arrival.
      answer = 'ok';
    }
    switch (answer) {
      case 'ok': {
        const at = arrived;
        if (tally.count === 0) tally.first = at;
        tally.count += 1;
        // Whole seconds since the first accepted send: with the first at 5000 ms, one at 7400 ms
        // counts in perSecond[2]. A second without sends stays a hole in the array, which JSON
        // shows as null.
        const second = Math.floor((at - tally.first) / 1000);
        tally.perSecond[second] = (tally.perSecond[second] ?? 0) + 1;
        if (record) received.push({ token, message, at, project: send[1] });
        return json(response, 200, {
          name: `projects/${account.projectId}/messages/${tally.count}`,
        });
      }
      case 'unregistered':
        return json(
          response,
          404,
          fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
            fcmErrorCode('UNREGISTERED'),
          ]),
        );
      case 'invalidToken':
        return json(
          response,
          400,
          fcmError(
            400,
            'INVALID_ARGUMENT',
            'The registration token is not a valid FCM registration token',
            [
              fcmErrorCode('INVALID_ARGUMENT'),
              {
                '@type': 'type.googleapis.com/google.rpc.BadRequest',
                fieldViolations: [
                  { field: 'message.token', description: 'Invalid registration token' },
                ],
              },
            ],
          ),
        );
      case 'invalidArgument':
        return json(
          response,
          400,
          fcmError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.', [
            fcmErrorCode('INVALID_ARGUMENT'),
          ]),
        );
      case 'notFound':
        return json(response, 404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.'));
      case 'badMessage':
        return json(
          response,
          400,
          fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at message.android.ttl', [
            fcmErrorCode('INVALID_ARGUMENT'),
          ]),
        );
      case 'senderMismatch':
        return json(
          response,
          403,
          fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', [
            fcmErrorCode('SENDER_ID_MISMATCH'),
          ]),
        );
      case 'permissionDenied':
        return json(
          response,
          403,
          fcmError(403, 'PERMISSION_DENIED', "Permission 'cloudmessaging.messages.create' denied"),
        );
      case 'hang':
        // Nothing is written, so the client waits until its own timeout or until close. The send
        // is neither counted nor recorded.
        hanging.push(response as Http2ServerResponse);
        return;
      // Only the answers with a status are left here. The retry-after header is sent just when the
      // test gave one, so a client can be tried without it too.
      default: {
        const status = { 429: 'RESOURCE_EXHAUSTED', 500: 'INTERNAL', 503: 'UNAVAILABLE' }[
          answer.status
        ];
        const code = { 429: 'QUOTA_EXCEEDED', 500: 'INTERNAL', 503: 'UNAVAILABLE' }[answer.status];
        return json(
          response,
          answer.status,
          fcmError(answer.status, status, 'try again later', [fcmErrorCode(code)]),
          answer.retryAfter ? { 'retry-after': answer.retryAfter } : {},
        );
      }
    }
  }

  // Google's token endpoint speaks HTTP/1.1 to the server's fetch; FCM's send speaks HTTP/2,
  // here without TLS (h2c), as the server's client does with an http: endpoint.
  const tokenServer = createServer((request, response) => void handle(request, response));
  const server = createH2Server((request, response) => void handle(request, response));
  const sessions = new Set<Http2Session>();
  // Sessions are tracked because an HTTP/2 client keeps its connection open between sends, and
  // close has to end those itself.
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  // Port 0 lets the system pick a free one, so several fakes can run side by side. Both servers
  // must be listening before their ports can be read.
  await new Promise<void>((resolve) => tokenServer.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  tokenUri = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/token`;
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    tokenUri,
    received,
    refusals,
    tally,
    // A getter, as a number copied into the object would stay at 0. `received`, `refusals` and
    // `tally` are shared objects and show later changes by themselves.
    get tokenRequests() {
      return tokenRequests;
    },
    /** The answers for one device token, in order; the last one stays. */
    answer(token: string, ...sequence: Answer[]) {
      answers.set(token, sequence);
    },
    /** Google forgets every access token it issued, as when a key is rotated. */
    revokeAccessTokens() {
      // The next send with an old token gets 401, although its time has not run out.
      issued.clear();
    },
    /** The answer for every token without answers of its own (null: accepted). */
    set everyToken(answer: Answer | null) {
      everyToken = answer;
    },
    set tokenLifetimeSeconds(seconds: number) {
      tokenLifetimeS = seconds;
    },
    // Counts accepted sends only, and stays 0 when the fake runs with record set to false.
    receivedBy: (token: string) => received.filter((entry) => entry.token === token).length,
    async close() {
      // Hanging streams are ended first, then the connections of each server: an open one would
      // keep the callback of its server's close from coming, and the test from ending.
      hanging.forEach((response) => response.stream.close());
      hanging = [];
      tokenServer.closeAllConnections();
      await new Promise((resolve) => tokenServer.close(resolve));
      sessions.forEach((session) => session.destroy());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export type FakeFcm = Awaited<ReturnType<typeof startFakeFcm>>;
