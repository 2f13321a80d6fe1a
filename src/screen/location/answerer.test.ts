/*
 * Runs the location answerer against a fake device and fake pages. A script call goes in through
 * `ask`, the test plays the device by answering prompts, settling fixes or moving watches, and
 * `heard` gives what the page's callbacks got: a latitude and longitude pair, or a bare error
 * code. Nothing on the device moves by itself, so the order of the steps in a test is the order of
 * events. One `harness()` stands for one run of the app, because the answerer it makes remembers
 * which prompts were shown. `settle` lets pending promises finish before the device is looked at.
 */
import { siteId } from '../../config';
import { devicePositionAt, fakeLocation } from '../../testing/fakeLocation';
import { harness, origin, rationale, settle } from '../../testing/locationAnswerer';

const here = devicePositionAt(48.137, 11.575);

describe('the permission', () => {
  test('is asked once for what the page wants, with the rationale; the answer comes after it', async () => {
    const { device, open, ask, heard } = harness();
    const page = await open(`${origin}/finder`);
    await ask(page, 'navigator.geolocation.getCurrentPosition(onPosition, onError)');
    await ask(page, 'navigator.geolocation.getCurrentPosition(onPosition, onError)');
    // Both wait for the one prompt.
    expect(device.prompts.map(({ precise, rationale }) => [precise, rationale])).toEqual([
      [false, rationale],
    ]);
    // The answerer waits for the grant before it asks the device for anything, so no fix may be
    // under way while the prompt shows.
    expect(device.fixes).toEqual([]);
    await device.prompts[0].answer('approximate');
    await settle();
    // The second request's turn starts once the prompt is answered. It checks the grant afresh,
    // finds approximate held, and goes on without a prompt of its own.
    expect(device.fixes.map(({ precise }) => precise)).toEqual([false, false]);
    await device.fixes[0].settle(here);
    await device.fixes[1].settle(here);
    expect(heard(page)).toEqual([
      [here.latitude, here.longitude],
      [here.latitude, here.longitude],
    ]);
  });

  // The last column is how many watches the device should have started: one after a grant, none
  // after a refusal.
  test.each([
    [
      'allows it',
      'approximate',
      [
        [48.137, 11.575],
        [1, 2],
      ],
      1,
    ],
    ['says no', 'none', [1, 1], 0],
  ] as const)(
    'two requests in one script wait for the one prompt; when the visitor %s, both hear it',
    async (_case, grant, answers, watches) => {
      const { device, open, ask, heard } = harness();
      const page = await open(`${origin}/map`);
      await ask(
        page,
        `navigator.geolocation.getCurrentPosition(onPosition, onError);
        navigator.geolocation.watchPosition(onPosition, onError);`,
      );
      expect(device.prompts).toHaveLength(1);
      expect(heard(page)).toEqual([]);
      await device.prompts[0].answer(grant);
      await settle();
      expect(device.watches).toHaveLength(watches);
      // After a refusal there is neither a fix nor a watch, so the optional calls skip these two
      // steps and both callbacks keep their error 1.
      await device.fixes[0]?.settle(here);
      await device.watches[0]?.move(devicePositionAt(1, 2));
      expect(heard(page)).toEqual(answers);
      expect(device.prompts).toHaveLength(1);
    },
  );

  test('enableHighAccuracy asks for the precise location, and takes the approximate one if that is all', async () => {
    const { device, open, ask, heard } = harness();
    const page = await open(`${origin}/`);
    const precise =
      'navigator.geolocation.getCurrentPosition(onPosition, onError, { enableHighAccuracy: true })';
    await ask(page, precise);
    expect(device.prompts.map(({ precise }) => precise)).toEqual([true]);
    await device.prompts[0].answer('precise');
    await settle();
    expect(device.fixes.map(({ precise }) => precise)).toEqual([true]);

    // Another run of the app, where the visitor had granted the approximate location.
    const other = harness();
    // Approximate is already held, but a precise request still prompts once, for the better level.
    other.device.hold('approximate');
    const second = await other.open(`${origin}/`);
    await other.ask(second, precise);
    await other.device.prompts[0].answer('approximate');
    await settle();
    // The precise prompt has been used up in this run, so the request takes the approximate grant
    // that is held. The device is then asked for an approximate fix, hence the second false below.
    await other.ask(second, precise);
    expect(other.device.prompts).toHaveLength(1);
    expect(other.device.fixes.map(({ precise }) => precise)).toEqual([false, false]);
    await other.device.fixes[0].settle(here);
    expect(other.heard(second)).toEqual([[here.latitude, here.longitude]]);
    // The first run's fix was never settled, so its page has heard nothing: the two runs share no
    // state.
    expect(heard(page)).toEqual([]);
  });

  test('a no is not asked again in this run: pages hear PERMISSION_DENIED until it is granted in the settings', async () => {
    const { device, open, ask, heard } = harness();
    const page = await open(`${origin}/`);
    await ask(page, 'navigator.geolocation.getCurrentPosition(onPosition, onError)');
    await device.prompts[0].answer('none');
    await settle();
    // Approximate is now marked as asked, so this request and the watch after it get the held
    // grant, none, without a prompt. That makes three denials from one prompt.
    await ask(page, 'navigator.geolocation.getCurrentPosition(onPosition, onError)');
    await ask(page, 'navigator.geolocation.watchPosition(onPosition, onError)');
    expect(device.prompts).toHaveLength(1);
    expect(heard(page)).toEqual([1, 1, 1]);
    // A denied watch is over: nothing was started on the device.
    expect(device.watches).toEqual([]);
    // Stands for a grant made in the settings. The answerer checks what is held at each request,
    // so the next one goes straight to a fix although the run's prompt is spent.
    device.hold('approximate');
    await ask(page, 'navigator.geolocation.getCurrentPosition(onPosition, onError)');
    await device.fixes[0].settle(here);
    expect(heard(page)).toEqual([1, 1, 1, [here.latitude, here.longitude]]);
    expect(device.prompts).toHaveLength(1);
  });
});

describe('a request of the document shown', () => {
  type Device = ReturnType<typeof fakeLocation>;
  // `before` prepares the device ahead of the request, and `after` plays its reply once the
  // request is in. The rows with a timeout of 0 need no `after`, because the answerer gives error
  // 3 without asking for a fix.
  test.each<{
    what: string;
    options: string;
    before?(d: Device): void;
    after?(d: Device): unknown;
    code: number;
  }>([
    {
      what: 'no fix (location off)',
      options: '{}',
      after: (device) => device.fixes[0].settle(new Error('Current location is unavailable')),
      code: 2,
    },
    { what: 'a timeout of 0 and nothing cached', options: '{ timeout: 0 }', code: 3 },
    {
      what: 'a cached position older than maximumAge and a timeout of 0',
      options: '{ timeout: 0, maximumAge: 1000 }',
      // The position is 60 seconds old and the page accepts one second, so it does not count as
      // cached and the timeout of 0 decides.
      before: (device) =>
        device.setLastKnown(devicePositionAt(1, 1, { timestamp: Date.now() - 60_000 })),
      code: 3,
    },
  ])('hears error $code for $what', async ({ options, before, after, code }) => {
    const { device, open, ask, heard } = harness();
    // With the permission already held, no prompt comes between the request and the error under
    // test.
    device.hold('precise');
    before?.(device);
    const page = await open(`${origin}/`);
    await ask(page, `navigator.geolocation.getCurrentPosition(onPosition, onError, ${options})`);
    await after?.(device);
    await settle();
    expect(heard(page)).toEqual([code]);
  });

  test('times out after its timeout, and the fix that comes later is dropped', async () => {
    jest.useFakeTimers();
    try {
      const { device, open, ask, heard } = harness();
      device.hold('approximate');
      const page = await open(`${origin}/`);
      await ask(
        page,
        'navigator.geolocation.getCurrentPosition(onPosition, onError, { timeout: 5000 })',
      );
      // One millisecond short of the 5000 nothing may be heard; the next one fires the timer.
      jest.advanceTimersByTime(4999);
      expect(heard(page)).toEqual([]);
      jest.advanceTimersByTime(1);
      // The timeout removed the request from the open ones, so this fix finds nothing to answer
      // and the page keeps its single error 3.
      await device.fixes[0].settle(here);
      expect(heard(page)).toEqual([3]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  test('with maximumAge, takes a position the device has from that long ago', async () => {
    const { device, open, ask, heard } = harness();
    device.hold('approximate');
    // 30 seconds old, within the 60 the page allows: the request is answered from it and ends
    // before a fix is asked for.
    device.setLastKnown(devicePositionAt(50.1, 8.7, { timestamp: Date.now() - 30_000 }));
    const page = await open(`${origin}/`);
    await ask(
      page,
      'navigator.geolocation.getCurrentPosition(onPosition, onError, { maximumAge: 60000 })',
    );
    expect(heard(page)).toEqual([[50.1, 8.7]]);
    expect(device.fixes).toEqual([]);
  });

  test('a watch hears each position and unavailability, times out between them, and ends when cleared', async () => {
    jest.useFakeTimers();
    try {
      const { device, open, ask, heard } = harness();
      device.hold('precise');
      const page = await open(`${origin}/`);
      // `ask` hands back what the script returned, here the watch id that `clearWatch` needs
      // later.
      const id = await ask(
        page,
        'navigator.geolocation.watchPosition(onPosition, onError, { enableHighAccuracy: true, timeout: 10000 })',
      );
      const [watch] = device.watches;
      expect(watch.precise).toBe(true);
      await watch.move(devicePositionAt(1, 2));
      // The position restarted the timer, so a full 10 seconds of silence gives error 3. The watch
      // stays on, and its timer starts again with the next position.
      jest.advanceTimersByTime(10_000);
      await watch.fail();
      await watch.move(devicePositionAt(3, 4));
      // One millisecond before the restarted timer would fire, the page clears the watch. That
      // must stop the timer as well as the device's watch, or the next advance would add another
      // 3.
      jest.advanceTimersByTime(9_999);
      await ask(page, `navigator.geolocation.clearWatch(${id})`);
      jest.advanceTimersByTime(10_000);
      await watch.move(devicePositionAt(5, 6));
      expect(heard(page)).toEqual([[1, 2], 3, 2, [3, 4]]);
      expect(watch.ended).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('what another document gets', () => {
  test('a new document ends the watches of the one before, whose late answers are dropped', async () => {
    const { device, open, ask, heard, injected } = harness();
    device.hold('approximate');
    const first = await open(`${origin}/map`);
    await ask(first, 'navigator.geolocation.watchPosition(onPosition, onError)');
    await ask(first, 'navigator.geolocation.getCurrentPosition(onPosition, onError)');
    // Counts the scripts injected so far. What the pages heard would not show a late answer that
    // was injected and then ignored by the new document.
    const answers = injected.length;
    // A reload: the same address, a new document.
    const second = await open(`${origin}/map`);
    // Opening the second page names a new document, and that ends what the earlier one asked for.
    expect(device.watches[0].ended).toBe(true);
    await device.fixes[0].settle(here);
    await device.watches[0].move(here);
    expect(injected).toHaveLength(answers);
    expect(heard(first)).toEqual([]);
    expect(heard(second)).toEqual([]);
  });

  test('leaving the document (another host, a failed page) ends what it asked for', async () => {
    const { device, leave, open, ask, heard } = harness();
    device.hold('approximate');
    const page = await open(`${origin}/`);
    await ask(page, 'navigator.geolocation.watchPosition(onPosition, onError)');
    leave();
    expect(device.watches[0].ended).toBe(true);
    await device.watches[0].move(here);
    // No document counts as shown after `leave` until one names itself, so a request from the old
    // page is ignored.
    await ask(page, 'navigator.geolocation.getCurrentPosition(onPosition, onError)');
    expect(device.fixes).toEqual([]);
    expect(heard(page)).toEqual([]);
  });

  test('messages from a frame, another host or a forged document are ignored', async () => {
    const { device, answerer, open, documentOf } = harness();
    // With precise held, an accepted request would reach the device without a prompt, so the empty
    // list of fixes at the end shows that none was.
    device.hold('precise');
    const page = await open(`${origin}/`);
    const document = documentOf(page);
    // Builds the message by hand, past the page's script, so that sender and document can be
    // varied. The ids differ, so none is passed over as a request already open.
    const request = (id: number) =>
      JSON.stringify({
        siteAppLocation: 'get',
        page: document,
        id,
        precise: true,
        timeout: null,
        maximumAge: 0,
      });
    // A frame of another host that learnt the id: its origin gives it away.
    expect(answerer.onMessage(request(7), 'https://ads.elsewhere.example')).toBe(true);
    // The site's own host over http is refused too. The result is still true, since it tells whose
    // message it was, not whether it was taken.
    expect(answerer.onMessage(request(8), `http://${siteId}`)).toBe(true);
    // A frame of any origin that names a document of its own making, or claims to be shown.
    const forged = 'e'.repeat(32);
    answerer.onMessage(
      JSON.stringify({ siteAppLocation: 'shown', page: forged }),
      'https://ads.elsewhere.example',
    );
    // The sender is right this time, but the forged document was not accepted as shown a step
    // earlier, so the request fails on its document.
    answerer.onMessage(request(9).replace(document, forged), origin);
    // A frame's document of the site itself gets no script to ask with.
    const frame = await open(`${origin}/embedded`, { frame: true });
    expect(frame.window.navigator.geolocation).toBeUndefined();
    await settle();
    expect(device.fixes).toEqual([]);
    // A message of the page bridge is not the location script's, so it is left for another
    // handler.
    expect(
      answerer.onMessage(JSON.stringify({ siteApp: 'pushToken', page: 'abc', id: 1 }), origin),
    ).toBe(false);
  });

  test('once the screen ends, nothing is asked or answered', async () => {
    const { device, answerer, open, ask, heard } = harness();
    const page = await open(`${origin}/`);
    await ask(page, 'navigator.geolocation.getCurrentPosition(onPosition, onError)');
    // Ends while the prompt is still up: the grant that follows finds the request closed, and no
    // fix is started.
    answerer.end();
    await device.prompts[0].answer('approximate');
    await settle();
    await ask(page, 'navigator.geolocation.getCurrentPosition(onPosition, onError)');
    expect(device.fixes).toEqual([]);
    expect(device.prompts).toHaveLength(1);
    expect(heard(page)).toEqual([]);
  });
});
