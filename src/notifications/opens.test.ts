import type { ServerResponse } from 'node:http';

import { fetchHttpClient } from '../platform/http';
import { startServer, withNodeFetch } from '../testing/httpServer';
import { openReportUrl, reportOpen } from './opens';

withNodeFetch();

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const answer = (status: number, text: string) => (response: ServerResponse) => {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
};

let codes = 0;
/** A push as the server sends it, each with a code of its own. */
function pushData(extra: Record<string, unknown> = {}) {
  codes += 1;
  return {
    pushSendId: 'm_AbCdEfGhIjKlMnOp',
    pushOpenCode: `code-${codes}`.padEnd(22, 'x'),
    ...extra,
  };
}

function report(
  data: Record<string, unknown> | null,
  registrationUrl = server.url('/registerfcm/25.php'),
) {
  const lines: string[] = [];
  const before = server.received.length;
  const done = reportOpen(
    { data },
    {
      http: fetchHttpClient,
      log: (line) => lines.push(line),
      registrationUrl,
      siteId: 'bücher.example',
    },
  );
  return { lines, done, requests: () => server.received.slice(before) };
}

test("one form-encoded POST to the registration host's open path: the site, the send and the code", async () => {
  server.answer(answer(200, 'counted'));
  const data = pushData({ url: 'https://bücher.example/sale' });
  const { lines, done, requests } = report(data);
  await done;
  expect(requests()).toHaveLength(1);
  const [request] = requests();
  expect([request.method, request.url]).toEqual(['POST', '/push/opened']);
  expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
  expect(Object.fromEntries(new URLSearchParams(request.body.toString('utf8')))).toEqual({
    site: 'bücher.example',
    send: data.pushSendId,
    code: data.pushOpenCode,
  });
  expect(lines).toEqual(['Open reported: counted']);
});

test('a message seen twice (by both paths, or by a new screen) is reported once', async () => {
  server.answer(answer(200, 'counted'));
  const data = pushData();
  const first = report(data);
  const second = report({ ...data });
  await Promise.all([first.done, second.done]);
  expect([...first.requests()]).toHaveLength(1);
  expect([...first.lines, ...second.lines]).toEqual(['Open reported: counted']);
});

test.each<[string, Record<string, unknown> | null]>([
  ['no data', null],
  ['data of the site alone', { url: 'https://bücher.example/' }],
  ['a send id without a code', { pushSendId: 'm_AbCdEfGhIjKlMnOp' }],
  ['a code without a send id', { pushOpenCode: 'x'.repeat(22) }],
  ['empty keys', { pushSendId: '', pushOpenCode: '' }],
])('a message with %s reports nothing', async (_case, data) => {
  const { lines, done, requests } = report(data);
  await done;
  expect(requests()).toEqual([]);
  expect(lines).toEqual([]);
});

test("the server's refusal is logged as its answer; a failure as one, and nothing is thrown", async () => {
  server.answer(answer(409, 'not counted: the send has as many opens as devices it reached'));
  const refused = report(pushData());
  await refused.done;
  expect(refused.lines).toEqual([
    'Open reported: not counted: the send has as many opens as devices it reached',
  ]);

  const closed = await startServer();
  const url = closed.url('/registerfcm/25.php');
  await closed.close();
  const failed = report(pushData(), url);
  await expect(failed.done).resolves.toBeUndefined();
  expect(failed.lines).toEqual([expect.stringMatching(/^Open report failed: .*ECONNREFUSED/)]);
});

test.each([
  ['https://push.example.com/registerfcm/25.php', 'https://push.example.com/push/opened'],
  ['http://10.0.2.2:8787/registerfcm/25.php', 'http://10.0.2.2:8787/push/opened'],
  ['https://push.example.com', 'https://push.example.com/push/opened'],
])('the report of %s goes to %s', (registration, opened) => {
  expect(openReportUrl(registration)).toBe(opened);
});
