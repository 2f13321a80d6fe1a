// A send's own view: the message as it went, whom it went to, what came of it and why, and its
// opens hour by hour over its first two days, a part for each kind of device.
import { hoursChart } from './hours.js';
import { describe, localTime } from './sends.js';

/**
 * The words go in as textContent, so a title or reason that holds markup shows as plain text. Left
 * out, they leave the element empty for its caller to fill.
 */
function element(name, className, words) {
  let made = document.createElement(name);
  if (className) made.className = className;
  if (words !== undefined) made.textContent = words;
  return made;
}

/** A term and what it is, in a list of facts. */
function fact(list, term, value) {
  let row = element('div');
  row.append(element('dt', '', term), element('dd', '', value));
  list.appendChild(row);
}

// The kinds of device a send reaches, as the view names their parts.
const kinds = { app: 'Apps', web: 'Browsers' };

/**
 * Rounds to one decimal by scaling to thousandths first: 1 of 3 gives 333.33, then 333, then
 * 33.3%. With nothing to divide by it answers a dash.
 */
function percent(part, whole) {
  return whole > 0 ? Math.round((part / whole) * 1000) / 10 + '%' : '—';
}

/**
 * The order matters: `to` is either the word 'all' or an object, and only what is neither a device
 * nor a user reaches the last line. There describe's 'those tagged …' becomes 'The devices tagged
 * …'.
 */
function audience(send) {
  if (send.to === 'all')
    return 'Everyone: every device of the site when it started (' + send.total + ').';
  if (send.to.device)
    return send.to.name
      ? send.to.name + ' (' + send.to.device + ')'
      : 'One device: ' + send.to.device;
  if (send.to.user) return 'The devices of user ' + send.to.user + ' (' + send.total + ').';
  return describe(send).to.replace(/^those/, 'The devices') + ' (' + send.total + ').';
}

function render(view, send, details) {
  let card = element('article', 'card send-view');
  card.setAttribute('data-send-view', send.id);
  let head = element('div', 'send-head');
  let badge = element('span', 'badge', send.status[0].toUpperCase() + send.status.slice(1));
  badge.setAttribute('data-badge', send.status);
  head.append(badge, element('span', 'muted', 'made ' + localTime(send.createdAt)));
  card.append(head, element('h2', '', send.title || '(no title)'));

  card.appendChild(element('h3', '', 'The message as it went'));
  let message = element('dl', 'facts');
  fact(message, 'Title', send.title);
  fact(message, 'Text', details.body || '(none)');
  fact(message, 'Page', send.page || 'none: a tap opens the app as it is');
  if (send.image) fact(message, 'Picture', send.image);
  // A set time wins over the start: 'scheduled for' while the send still waits, 'due' in any later
  // state. Without one, the hour the opens are counted from stands for the start, so
  // `details.opens` must be there even when taps are not reported.
  fact(
    message,
    'Time',
    send.sendAt
      ? (send.status === 'scheduled' ? 'scheduled for ' : 'due ') + localTime(send.sendAt)
      : details.opens.from
        ? 'started ' + localTime(details.opens.from)
        : 'not started yet',
  );
  card.appendChild(message);

  card.append(element('h3', '', 'Audience'), element('p', 'audience-line', audience(send)));

  card.appendChild(element('h3', '', 'What came of it'));
  let counts = element('dl', 'counts');
  fact(counts, 'Sent', String(send.sent));
  fact(counts, 'Failed', String(send.failed));
  fact(counts, 'Removed', String(send.removed));
  if (send.opensReported)
    fact(counts, 'Opened', send.opened + ' (' + percent(send.opened, send.sent) + ')');
  card.appendChild(counts);
  card.appendChild(element('p', 'state-line', describe(send, true).line));
  // Kept for the opens below too, and may be absent. The apps have no counts of their own: they
  // are the send's less the browsers', so 8 sent of 10, with browsers at 3 of 4, reads 'Apps: 5 of
  // 6 sent'.
  let web = send.browsers;
  if (web && web.total > 0)
    card.appendChild(
      element(
        'p',
        'state-line',
        'Apps: ' +
          (send.sent - web.sent) +
          ' of ' +
          (send.total - web.total) +
          ' sent. Browsers: ' +
          web.sent +
          ' of ' +
          web.total +
          ' sent, ' +
          web.failed +
          ' failed, ' +
          web.removed +
          ' removed.',
      ),
    );
  // Filled before it is attached, so that a send with nothing to explain gets no empty list.
  let why = element('ul', 'why');
  if (send.failed > 0)
    why.appendChild(
      element(
        'li',
        '',
        'Failed: FCM refused these messages, or did not take them after its tries.',
      ),
    );
  if (send.removed > 0)
    why.appendChild(
      element(
        'li',
        '',
        'Removed: FCM said their app is gone (uninstalled, or its data cleared); those devices were deleted.',
      ),
    );
  if (send.reason)
    why.appendChild(element('li', 'problem', 'Why it stopped: ' + send.reason + '.'));
  if (why.children.length > 0) card.appendChild(why);

  card.appendChild(element('h3', '', 'Opens in the first two days'));
  if (!send.opensReported) {
    card.appendChild(
      element(
        'p',
        'hint',
        "This site's app does not report taps (reportOpens in its configuration).",
      ),
    );
  } else {
    details.opens.parts.forEach(function (part) {
      let name = kinds[part.kind] || part.kind;
      let opened = part.perHour.reduce(function (sum, n) {
        return sum + n;
      }, 0);
      // The first 24 entries are the first day, one an hour; a shorter list is summed as far as it
      // goes.
      let firstDay = part.perHour.slice(0, 24).reduce(function (sum, n) {
        return sum + n;
      }, 0);
      let browsers = web ? web.sent : 0;
      // Each part is measured against its own kind: of 8 sent with 3 to browsers, the web part
      // divides by 3 and the other by 5.
      let reached = part.kind === 'web' ? browsers : send.sent - browsers;
      let figure = element('figure', 'opens');
      figure.setAttribute('data-opens', part.kind);
      figure.append(
        element('figcaption', '', name + ': opened each hour from its start'),
        hoursChart(part.perHour, details.opens.from, name),
        element(
          'p',
          'hint',
          opened +
            ' opened in these hours, ' +
            percent(opened, reached) +
            ' of the ' +
            reached +
            ' it reached (' +
            percent(firstDay, reached) +
            ' within the first day).',
        ),
      );
      card.appendChild(figure);
    });
  }
  // Only the former card and problem go, once the new card is complete: the view also holds the
  // link back, which must stay.
  view.querySelectorAll('article.send-view, p.problem.view-problem').forEach(function (old) {
    old.remove();
  });
  view.appendChild(card);
}

/** Shows the send and keeps it fresh while the view is open; answers the function that stops. */
export function sendPage(view, base, api, id) {
  let path = base + '/messages/' + encodeURIComponent(id);
  let timer = null;
  let stopped = false;
  function load() {
    Promise.all([api('GET', path), api('GET', path + '/details')]).then(
      function (answers) {
        // An answer can come after the view was closed; drawing it would put this send into
        // whatever the view shows by then, and set the timer going again.
        if (stopped) return;
        render(view, answers[0], answers[1]);
        // The next load is set only once this one is answered, so loads never overlap: a second
        // later while the send is queued or sending, otherwise after fifteen, a scheduled one
        // included.
        let running = ['queued', 'sending'].indexOf(answers[0].status) >= 0;
        timer = setTimeout(load, running ? 1000 : 15000);
      },
      function (error) {
        if (stopped) return;
        let problem = element('p', 'card problem view-problem', error.message);
        problem.setAttribute('role', 'alert');
        view.querySelectorAll('p.view-problem').forEach(function (old) {
          old.remove();
        });
        view.appendChild(problem);
      },
    );
  }
  load();
  // Both steps are needed: clearing the timer stops a load that is waiting, and the flag silences
  // one already asked for.
  return function () {
    stopped = true;
    clearTimeout(timer);
  };
}
