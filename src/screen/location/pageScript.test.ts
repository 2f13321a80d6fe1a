/*
 * Runs the page's location script in fake pages and checks both directions of its exchange with
 * the app. Calls on `navigator.geolocation` become posted messages, which are read back through
 * `locationMessage`; the app's replies are played by running answer scripts in the page. Where the
 * script sets itself up, its first message is `shown`, so `posted[0].page` is the document's id
 * and requests start at `posted[1]`. Messages arrive later than the call that posts them, so a
 * test settles before it reads them. The last group runs the page bridge beside it, as the two
 * share one document id.
 */
import { siteId } from '../../config';
import { fakePage, type FakePage } from '../../testing/fakePage';
import { answerScript, bridgeScript } from '../pageBridge';
import {
  locationAnswerScript,
  locationMessage,
  locationReadyEvent,
  locationScript,
  type LocationAnswer,
  type PagePosition,
} from './pageScript';

const hosts = [siteId];
const sitePage = `https://${siteId}/shops`;

/** Lets the page's messages reach the app's side. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page of the site with the script run in it, and what it posted since. */
async function pageWithScript(
  address = sitePage,
  options: { frame?: boolean; head?: string } = {},
) {
  const posted: Record<string, unknown>[] = [];
  const page = fakePage(address, {
    frame: options.frame,
    post: (_origin, data) => void posted.push(JSON.parse(data)),
  });
  // Runs before the location script, so that the script meets what the web view or the page had
  // already put in place.
  if (options.head) page.run(options.head);
  page.run(locationScript(hosts));
  // Waits here, so that the `shown` message is already in `posted` when the caller gets it.
  await settle();
  return { page, posted };
}

/** What the page's callbacks heard, as JSON, in order. */
function listen(page: FakePage) {
  // The position goes through JSON inside the page, which leaves plain data to compare whatever
  // prototype the script gave it. The error's fields are picked by name, with its three constants
  // read from the error itself.
  page.run(`var heard = [];
    function onPosition(position) { heard.push(JSON.parse(JSON.stringify({ position: position }))); }
    function onError(error) {
      heard.push({ error: { code: error.code, message: error.message, constants: [error.PERMISSION_DENIED, error.POSITION_UNAVAILABLE, error.TIMEOUT] } });
    }`);
  // Copies the list at the time of the call, so a test can look at it again after further answers.
  return () => page.run('JSON.parse(JSON.stringify(heard))') as unknown[];
}

/**
 * Plays the app's reply. `to` is passed separately from the page, so that a test can address a
 * document other than the one that receives it.
 */
const answer = (page: FakePage, to: string, id: number, value: LocationAnswer) =>
  page.run(locationAnswerScript(hosts, to, id, value));

const at: PagePosition = {
  latitude: 52.52,
  longitude: 13.405,
  accuracy: 15,
  altitude: null,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
  timestamp: 1_767_225_600_000,
};

// The third host begins with the site's name but goes on, so comparing only the beginning would
// let it in. The frame has the right address and is refused for being a frame.
test.each([
  { where: 'a page of the site', address: sitePage, frame: false, given: true },
  { where: 'a page over http', address: `http://${siteId}/shops`, frame: false, given: false },
  { where: 'another host', address: 'https://maps.elsewhere.example/', frame: false, given: false },
  {
    where: 'a host that only begins like it',
    address: `https://${siteId}.evil.example/`,
    frame: false,
    given: false,
  },
  { where: 'a frame of the site inside a page', address: sitePage, frame: true, given: false },
])('on $where, the app gives geolocation: $given', async ({ address, frame, given }) => {
  const { page, posted } = await pageWithScript(address, { frame });
  // The three signs must agree: the object, the ready event and the `shown` message either all
  // come or all stay away.
  expect(page.window.navigator.geolocation !== undefined).toBe(given);
  expect(page.heard.map(({ type }) => type)).toEqual(given ? [locationReadyEvent] : []);
  expect(posted.map((message) => message.siteAppLocation)).toEqual(given ? ['shown'] : []);
  expect(posted.map((message) => locationMessage(JSON.stringify(message))?.kind)).toEqual(
    given ? ['shown'] : [],
  );
});

test('takes the place of the web view’s own methods on its Geolocation object', async () => {
  // As Chrome has them: methods on the prototype that the disabled web view answers with "denied".
  const head = `function Geolocation() {}
    Geolocation.prototype.getCurrentPosition = function (s, e) { e({ code: 1 }); };
    Geolocation.prototype.watchPosition = function () { return 0; };
    Geolocation.prototype.clearWatch = function () {};
    function GeolocationPosition() {}
    Object.defineProperty(GeolocationPosition.prototype, 'timestamp', { get: function () { throw new TypeError('Illegal invocation'); } });
    function GeolocationCoordinates() {}
    function GeolocationPositionError() {}
    navigator.geolocation = new Geolocation();
    var native = navigator.geolocation;`;
  // The head's `timestamp` getter throws, as a native one does on an object the browser did not
  // make. The script therefore cannot just borrow the prototype: the position needs a `timestamp`
  // of its own to be readable.
  const { page, posted } = await pageWithScript(sitePage, { head });
  // The object stays the same one, so a reference the page took earlier works too; the script's
  // own methods hide those on the prototype.
  expect(page.run('navigator.geolocation === native && native instanceof Geolocation')).toBe(true);
  // How a page tells that the app has set it up.
  expect(page.run("Object.hasOwn(native, 'getCurrentPosition')")).toBe(true);
  page.run(`navigator.geolocation.getCurrentPosition(function (position) {
    window.got = [position instanceof GeolocationPosition, position.coords instanceof GeolocationCoordinates,
      position.timestamp, position.coords.latitude];
  }, function (error) { window.got = error; })`);
  await settle();
  // `posted[0]` is the `shown` message, so the request comes second and has id 1.
  const get = locationMessage(JSON.stringify(posted[1]))!;
  expect(get).toMatchObject({ kind: 'get', id: 1 });
  answer(page, get.page, 1, { position: at });
  expect(page.window.got).toEqual([true, true, at.timestamp, at.latitude]);
});

test('a request carries its options as PositionOptions reads them', async () => {
  const { page, posted } = await pageWithScript();
  // Covers the defaults, plain values, values out of range and values of another type.
  for (const options of [
    'undefined',
    '{ enableHighAccuracy: true, timeout: 5000, maximumAge: 60000 }',
    '{ enableHighAccuracy: 1, timeout: -3, maximumAge: Infinity }',
    '{ timeout: "250.6", maximumAge: NaN }',
  ]) {
    page.run(`navigator.geolocation.getCurrentPosition(function () {}, null, ${options})`);
  }
  await settle();
  // The ids count up from 1 in the order of the calls. -3 becomes a timeout of 0, the text "250.6"
  // is read as a number and rounded to 251, Infinity is capped at 4294967295 (the largest unsigned
  // 32-bit number), and NaN becomes 0. An `enableHighAccuracy` of 1 counts as true.
  expect(posted.slice(1).map((message) => locationMessage(JSON.stringify(message)))).toEqual(
    [
      { precise: false, timeout: null, maximumAge: 0 },
      { precise: true, timeout: 5000, maximumAge: 60000 },
      { precise: true, timeout: 0, maximumAge: 4294967295 },
      { precise: false, timeout: 251, maximumAge: 0 },
    ].map((options, index) => ({ kind: 'get', page: posted[0].page, id: index + 1, ...options })),
  );
});

test('refuses what a browser refuses: no success callback, a callback that is not one', async () => {
  const { page, posted } = await pageWithScript();
  // In turn: no callback, an object that is not a function, an error callback that is text, and
  // options that are not an object.
  for (const call of [
    'navigator.geolocation.getCurrentPosition()',
    'navigator.geolocation.watchPosition({})',
    'navigator.geolocation.getCurrentPosition(function () {}, "no")',
    'navigator.geolocation.getCurrentPosition(function () {}, null, 5)',
  ]) {
    // A TypeError of the page's own realm.
    expect(() => page.run(call)).toThrow(
      expect.objectContaining({
        name: 'TypeError',
        message: expect.stringMatching(/^Failed to execute/),
      }),
    );
  }
  await settle();
  // The `shown` message alone: a refused call throws before it posts anything.
  expect(posted).toHaveLength(1);
});

test('a position, and each error with its code, message and constants, once per request', async () => {
  const { page, posted } = await pageWithScript();
  const heard = listen(page);
  // Four requests, with ids 1 to 4, so that each kind of answer has one of its own.
  for (let i = 0; i < 4; i += 1) {
    page.run('navigator.geolocation.getCurrentPosition(onPosition, onError)');
  }
  await settle();
  const document = posted[0].page as string;
  answer(page, document, 1, { position: at });
  answer(page, document, 2, { error: 1 });
  answer(page, document, 3, { error: 2 });
  answer(page, document, 4, { error: 3 });
  // Each request is answered once.
  answer(page, document, 1, { position: { ...at, latitude: 0 } });
  // The app sends a position as one flat object; the page gets the numbers under `coords` and
  // `timestamp` beside it.
  const { timestamp, ...coords } = at;
  // Four entries for five answers: the second one for request 1, with latitude 0, was dropped.
  expect(heard()).toEqual([
    { position: { coords, timestamp } },
    { error: { code: 1, message: 'User denied Geolocation', constants: [1, 2, 3] } },
    { error: { code: 2, message: 'Position update is unavailable', constants: [1, 2, 3] } },
    { error: { code: 3, message: 'Timeout expired', constants: [1, 2, 3] } },
  ]);
});

test('takes no answer meant for another document, nor one a page of another host is handed', async () => {
  const { page, posted } = await pageWithScript();
  const heard = listen(page);
  page.run('navigator.geolocation.getCurrentPosition(onPosition, onError)');
  await settle();
  // The request id is right and the document is not. Ids start at 1 in each document, so the
  // number alone could match a request of another page.
  answer(page, 'f'.repeat(32), 1, { position: at });
  expect(heard()).toEqual([]);
  // The app's answer script checks the main frame's location before it calls anything.
  const elsewhere = fakePage('https://elsewhere.example/', { post: () => {} });
  // Plants a function under the name that the answer script calls, so that a call would leave a
  // trace.
  elsewhere.run(
    `var called = false; window.__siteAppLocation = { answer: function () { called = true; } };`,
  );
  answer(elsewhere, posted[0].page as string, 1, { position: at });
  expect(elsewhere.run('called')).toBe(false);
});

test('a watch hears each position and the errors that leave it on, until cleared or refused', async () => {
  const { page, posted } = await pageWithScript();
  const heard = listen(page);
  const first = page.run('navigator.geolocation.watchPosition(onPosition, onError)');
  const second = page.run('navigator.geolocation.watchPosition(onPosition, onError)');
  // What `watchPosition` returns is the id used in the messages, so it can be passed to `answer`
  // and `clearWatch` as it is.
  expect([first, second]).toEqual([1, 2]);
  await settle();
  const document = posted[0].page as string;
  answer(page, document, 1, { position: at });
  // A timeout leaves the watch on, which the position after it shows.
  answer(page, document, 1, { error: 3 });
  answer(page, document, 1, { position: { ...at, latitude: 52.53 } });
  page.run(`navigator.geolocation.clearWatch(${first})`);
  // No watch has this id. The call does nothing, and no message for 99 appears in the list below.
  page.run('navigator.geolocation.clearWatch(99)');
  answer(page, document, 1, { position: { ...at, latitude: 52.54 } });
  // A refusal ends the watch, so the position sent to it next is not heard.
  answer(page, document, 2, { error: 1 });
  answer(page, document, 2, { position: at });
  await settle();
  // Reduces each entry to its latitude or its error code. Watch 1 gives 52.52, 3 and 52.53 before
  // it is cleared, and watch 2 gives its refusal, 1.
  expect(
    heard().map((entry) =>
      'position' in (entry as object)
        ? (entry as { position: { coords: { latitude: number } } }).position.coords.latitude
        : (entry as { error: { code: number } }).error.code,
    ),
  ).toEqual([52.52, 3, 52.53, 1]);
  // The one `clear` is for the watch the page cleared itself; the refused watch ends without a
  // message, since the app ended it.
  expect(posted.map((message) => [message.siteAppLocation, message.id])).toEqual([
    ['shown', undefined],
    ['watch', 1],
    ['watch', 2],
    ['clear', 1],
  ]);
});

test('back from the cache, the document names itself again and asks again for what is open', async () => {
  const { page, posted } = await pageWithScript();
  page.run('navigator.geolocation.watchPosition(function () {})');
  page.run('navigator.geolocation.getCurrentPosition(function () {}, null, { timeout: 1000 })');
  page.run('navigator.geolocation.watchPosition(function () {})');
  page.run('navigator.geolocation.clearWatch(3)');
  await settle();
  // Drops the messages of the first run, so that what follows comes from the second alone.
  posted.length = 0;
  // The second run in the same document stands for its return from the cache.
  page.run(locationScript(hosts));
  await settle();
  const document = posted[0].page;
  // The open requests are repeated with the ids and options they had, so later answers still find
  // their callbacks. Watch 3 was cleared and is not asked for again.
  expect(posted.map((message) => locationMessage(JSON.stringify(message)))).toEqual([
    { kind: 'shown', page: document },
    { kind: 'watch', page: document, id: 1, precise: false, timeout: null, maximumAge: 0 },
    { kind: 'get', page: document, id: 2, precise: false, timeout: 1000, maximumAge: 0 },
  ]);
});

// The messages here are ones the page's script does not make; a negative timeout, for one, is
// raised to 0 before it is posted.
test.each([
  ['not JSON', 'hello'],
  ['the page bridge’s', JSON.stringify({ siteApp: 'shown', page: 'abc123' })],
  ['no document', JSON.stringify({ siteAppLocation: 'shown' })],
  ['a document id it does not make', JSON.stringify({ siteAppLocation: 'shown', page: 'ABC' })],
  ['an unknown kind', JSON.stringify({ siteAppLocation: 'grant', page: 'a'.repeat(32) })],
  ['no id', JSON.stringify({ siteAppLocation: 'clear', page: 'a'.repeat(32) })],
  [
    'a negative timeout',
    JSON.stringify({
      siteAppLocation: 'get',
      page: 'a'.repeat(32),
      id: 1,
      precise: false,
      timeout: -1,
      maximumAge: 0,
    }),
  ],
  [
    'no accuracy flag',
    JSON.stringify({ siteAppLocation: 'watch', page: 'a'.repeat(32), id: 1, maximumAge: 0 }),
  ],
])('a message that is %s is none of the script’s', (_case, data) => {
  // Null tells the answerer that the message is not its own, and it then leaves the message to
  // others.
  expect(locationMessage(data)).toBeNull();
});

describe('with the page bridge in the same document', () => {
  // The two scripts mark their messages with different keys, `siteApp` and `siteAppLocation`, so
  // one list can hold both and be told apart.
  const bridgeId = (posted: Record<string, unknown>[]) =>
    posted.filter((message) => message.siteApp === 'shown').map(({ page }) => page);
  const locationId = (posted: Record<string, unknown>[]) =>
    posted.filter((message) => message.siteAppLocation === 'shown').map(({ page }) => page);

  /** A document of the site, its head script, then both scripts in the order given. */
  async function withBoth(order: 'bridge first' | 'location first', head?: string) {
    const posted: Record<string, unknown>[] = [];
    const page = fakePage(sitePage, {
      post: (_origin, data) => void posted.push(JSON.parse(data)),
    });
    if (head) page.run(head);
    const scripts = [bridgeScript(hosts), locationScript(hosts)];
    // Reverses a copy, because `reverse` changes an array in place and `run` is called twice: the
    // second run would otherwise go in the other order.
    const run = () =>
      (order === 'bridge first' ? scripts : [...scripts].reverse()).forEach((script) =>
        page.run(script),
      );
    run();
    await settle();
    return { page, posted, run };
  }

  test.each(['bridge first', 'location first'] as const)(
    'both name it with one id, made by the first (%s), kept again back from the cache',
    async (order) => {
      const { page, posted, run } = await withBoth(order);
      const [document] = locationId(posted) as string[];
      expect(document).toMatch(/^[0-9a-f]{32}$/);
      expect(bridgeId(posted)).toEqual([document]);
      // Kept where the page cannot change it, and out of its listing.
      page.run('window.__siteAppDocument = "0".repeat(32); delete window.__siteAppDocument;');
      // The page has just tried to overwrite and delete the id. Neither throws in a plain script,
      // so the run that follows is what shows whether the id held.
      expect(page.run('Object.keys(window).includes("__siteAppDocument")')).toBe(false);
      run();
      await settle();
      // Two scripts, two runs: four `shown` messages with the same id.
      expect([...bridgeId(posted), ...locationId(posted)]).toEqual(Array(4).fill(document));

      // Each takes its answers by that id alone.
      const heard = listen(page);
      page.run('navigator.geolocation.getCurrentPosition(onPosition, onError)');
      page.run('SiteApp.getNotificationPermission().then(function (v) { window.permission = v; })');
      await settle();
      const get = posted.find((message) => message.siteAppLocation === 'get')!;
      const question = posted.find((message) => message.siteApp === 'notificationPermission')!;
      expect([get.page, question.page]).toEqual([document, document]);
      answer(page, document, get.id as number, { error: 1 });
      // Sent to the wrong document first. A promise settles once, so if this answer were taken,
      // the permission would stay denied and the right answer after it could not change that.
      page.run(answerScript(hosts, 'f'.repeat(32), question.id as number, 'denied'));
      page.run(answerScript(hosts, document, question.id as number, 'granted'));
      await settle();
      expect(heard()).toEqual([
        expect.objectContaining({ error: expect.objectContaining({ code: 1 }) }),
      ]);
      expect(page.window.permission).toBe('granted');

      // Another document, another id.
      const next = await withBoth(order);
      expect(locationId(next.posted)).not.toContain(document);
      expect(bridgeId(next.posted)).toEqual(locationId(next.posted));
    },
  );

  // The first value is an ordinary property, which the scripts can replace with an id of their
  // own. The second is made by `defineProperty` with its defaults, neither writable nor
  // configurable, so it cannot be replaced, and without an id neither script sets anything up.
  test.each([
    {
      what: 'an id the page set itself',
      head: `window.__siteAppDocument = ${JSON.stringify('a'.repeat(32))};`,
      set: true,
    },
    {
      what: 'a fixed value of its own there',
      head: "Object.defineProperty(window, '__siteAppDocument', { value: 'mine' });",
      set: false,
    },
  ])('where the page held $what first, the scripts set up: $set', async ({ head, set }) => {
    const { page, posted } = await withBoth('bridge first', head);
    expect([
      page.window.SiteApp !== undefined,
      page.window.navigator.geolocation !== undefined,
    ]).toEqual([set, set]);
    const ids = [...bridgeId(posted), ...locationId(posted)];
    // One `shown` message from each script, or none at all.
    expect(ids).toHaveLength(set ? 2 : 0);
    expect(ids).not.toContain('a'.repeat(32));
    // The set has one member when both scripts used the same id and none when neither ran, so the
    // limit of one fits both rows.
    expect(new Set(ids).size).toBeLessThanOrEqual(1);
  });

  test('a frame of the site gets neither, nor an id of its own', async () => {
    const posted: string[] = [];
    const frame = fakePage(sitePage, {
      frame: true,
      post: (_origin, data) => void posted.push(data),
    });
    frame.run(locationScript(hosts));
    await settle();
    expect(posted).toEqual([]);
    // Asks for the descriptor because the id is kept out of the window's listing, where looking
    // through the keys would miss it.
    expect(
      frame.run("Object.getOwnPropertyDescriptor(window, '__siteAppDocument')"),
    ).toBeUndefined();
  });
});
