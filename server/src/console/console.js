// The console's page script: per site, the devices' counts and chart, a push composed with its
// preview, and the sends with their progress. It calls the server's API with the session's CSRF
// token. The chart and the words for a send are modules of their own beside it.
import { chart } from './chart.js';
import { askSend, cancelActs, devicesWords } from './confirm.js';
import { deviceActs, showDevices } from './devices.js';
import { describe, localTime, ownerWords, sendItem, withOffset } from './sends.js';
import { tagAudience, tagWords } from './audience.js';
import { pictureAddress, picturePreview } from './picture.js';
import { siteProblem } from './problem.js';
import { startViews } from './views.js';

let csrf = document.querySelector('meta[name="csrf"]').getAttribute('content');
// What Android shows of a notification before it is expanded, about.
let shown = { title: 40, body: 90 };

/**
 * Resolves to the parsed answer, or rejects with the server's own `error` words, which callers
 * show in the status line. The body is parsed before the status is looked at, so an answer that is
 * not JSON rejects with the parser's error instead.
 */
function api(method, path, body) {
  return fetch(path, {
    method: method,
    credentials: 'same-origin',
    headers: body
      ? { 'content-type': 'application/json', 'x-csrf-token': csrf }
      : { 'x-csrf-token': csrf },
    body: body ? JSON.stringify(body) : undefined,
  }).then(function (response) {
    return response.json().then(function (answer) {
      if (!response.ok) throw new Error(answer.error || 'the server answered ' + response.status);
      return answer;
    });
  });
}

function text(element, value) {
  element.textContent = value;
}

/**
 * Runs once per site section; the variables and functions inside are that section's own, so two
 * sites never share a status line or a followed send.
 */
function setUp(section) {
  let site = section.getAttribute('data-site');
  let hosts = section.getAttribute('data-hosts').split(' ');
  let base = '/api/v1/sites/' + encodeURIComponent(site);
  let form = section.querySelector('form.compose');
  let status = section.querySelector('[data-status]');
  let history = section.querySelector('[data-history]');
  // The send that the status line follows until it ends, and what it went to.
  let followed = null;

  function refreshDevices() {
    return api('GET', base + '/devices').then(function (counts) {
      ['total', 'seenLast30Days', 'stale', 'newLast7Days', 'browsers'].forEach(function (name) {
        // The browsers' count shows where the site has Web Push on.
        let shown = section.querySelector('[data-count="' + name + '"]');
        // A count without an element in this section is skipped. This `shown` is the element and
        // hides the module's `shown` of lengths.
        if (shown) text(shown, String(counts[name]));
      });
      chart(section.querySelector('[data-chart]'), counts.newPerDay);
      showDevices(section, counts);
    });
  }

  // Redraws the list and answers whether a send is queued or sending, which sets the pace of
  // watch. A scheduled send does not count as running.
  function refreshHistory() {
    return api('GET', base + '/messages').then(function (answer) {
      // An entry that has not changed stays as it is, so that a click on its button is not lost.
      let kept = {};
      // Collected before replaceChildren empties the list, as the items are looked up there by
      // their id.
      history.querySelectorAll('li[data-send-id]').forEach(function (item) {
        kept[item.getAttribute('data-send-id')] = item;
      });
      history.replaceChildren();
      if (answer.messages.length === 0) {
        let none = document.createElement('li');
        text(none, 'No pushes sent yet.');
        history.appendChild(none);
      }
      answer.messages.forEach(function (send) {
        // The poll is also what moves the status line on: the followed send is told again at each
        // refresh until follow lets it go.
        if (followed && followed.id === send.id) follow(send);
        let seen = JSON.stringify(send);
        let item = kept[send.id];
        // The send's JSON is kept on its item, so a change in any field, such as its status,
        // builds a new item, while an equal one goes back with its state.
        if (!item || item.getAttribute('data-seen') !== seen) {
          item = sendItem(send, site);
          item.setAttribute('data-seen', seen);
        }
        history.appendChild(item);
      });
      return answer.messages.some(function (send) {
        return send.status === 'queued' || send.status === 'sending';
      });
    });
  }

  let refreshProblem = siteProblem(section, site, api);

  // The next round is set only once the history has answered, so a slow server never has two of
  // these polls waiting. It comes after 0.7 seconds while a send runs, 3 when none does and 5
  // after a failure.
  function watch() {
    refreshProblem();
    refreshHistory().then(
      function (running) {
        setTimeout(watch, running ? 700 : 3000);
      },
      function () {
        setTimeout(watch, 5000);
      },
    );
  }

  // The status line tells of the last send made here until it ends, then what became of it.
  function follow(send) {
    let seen = describe(send);
    // `followed` must be set by now: callers either compare its id first or have just assigned it.
    let to = followed.to;
    let who =
      to === 'all'
        ? 'everyone'
        : to.tags
          ? 'those tagged ' + tagWords(to.tags)
          : 'your latest device';
    if (send.status === 'scheduled')
      text(status, 'Scheduled for ' + who + ' at ' + localTime(send.sendAt) + '.');
    else if (send.status === 'queued') text(status, 'Queued for ' + who + '.');
    else if (send.status === 'sending') text(status, 'Sending to ' + who + ': ' + seen.line + '.');
    else {
      // Any other status is taken as an end. The pattern drops one leading word and its colon, as
      // this sentence has its own opening: "Failed: 3 of 10" would leave "3 of 10".
      text(
        status,
        (send.status === 'done'
          ? 'Sent to ' + who
          : 'The send to ' + who + (send.status === 'cancelled' ? ' was cancelled' : ' failed')) +
          ': ' +
          seen.line.replace(/^\w+: /, '') +
          (seen.reason ? '. Why: ' + seen.reason : '') +
          '.',
      );
      // Later polls then leave the status line alone, so the outcome stays until something else is
      // told.
      followed = null;
    }
  }

  function field(name) {
    return form.elements.namedItem(name);
  }

  function sitePage(value) {
    try {
      let url = new URL(value);
      return (
        url.protocol === 'https:' && !url.port && !url.username && hosts.indexOf(url.hostname) >= 0
      );
    } catch {
      return false;
    }
  }

  // With a time set, the buttons schedule rather than send.
  let buttons = {
    latest: section.querySelector('[data-send="latest"]'),
    all: section.querySelector('[data-send="all"]'),
  };
  function updateButtons() {
    let later = field('sendAt').value !== '';
    text(buttons.latest, later ? 'Schedule for your latest device' : 'Send to your latest device');
    text(buttons.all, later ? 'Schedule for everyone…' : 'Send to everyone…');
  }

  let updatePicture = picturePreview(section);
  function update() {
    updateButtons();
    updatePicture();
    ['title', 'body'].forEach(function (name) {
      // Array.from counts code points, so a simple emoji is one character, where `length` would
      // give two.
      let length = Array.from(field(name).value).length;
      let hint = section.querySelector('[data-length="' + name + '"]');
      text(
        hint,
        length +
          ' of about ' +
          shown[name] +
          ' characters that Android shows at first' +
          (length > shown[name] ? ': the rest shows when the notification is expanded.' : '.'),
      );
      // The limit itself is no warning: a title of 40 characters passes, one of 41 is marked.
      hint.classList.toggle('warning', length > shown[name]);
      text(
        section.querySelector('[data-preview="' + name + '"]'),
        field(name).value || (name === 'title' ? 'Title' : 'Text'),
      );
    });
  }

  // `count`: the devices of a tag's audience, confirmed before it goes.
  function send(to, count) {
    let title = field('title').value.trim();
    let body = field('body').value;
    let url = field('url').value.trim();
    let image = field('image').value.trim();
    let at = field('sendAt').value;
    // withOffset's answer may be empty for a time that was given; that case is told apart from
    // "send now" further down, before any request.
    let sendAt = at ? withOffset(at) : null;
    if (!title) {
      text(status, 'Write a title first.');
      field('title').focus();
      return;
    }
    if (url && !sitePage(url)) {
      text(status, 'The page must be an https address on ' + hosts.join(' or ') + '.');
      field('url').focus();
      return;
    }
    if (image && !pictureAddress(image)) {
      text(status, 'The picture must be an https address of at most 1,024 characters.');
      field('image').focus();
      return;
    }
    if (at && !sendAt) {
      text(status, 'Give both the date and the time to send at.');
      field('sendAt').focus();
      return;
    }
    // One object goes to both the check and the send, so what the owner confirms is what is
    // posted, even if the form is edited while the dialog is open.
    let message = { title: title, body: body, to: to };
    if (url) message.url = url;
    if (image) message.image = image;
    if (sendAt) message.sendAt = sendAt;
    // Lets go of the earlier send, or the next poll would write its progress over the words of
    // this one.
    followed = null;
    text(status, 'Checking…');
    // Every refusal the server would give comes before the question, never after a yes.
    api('POST', base + '/messages/check', message)
      .then(function (checked) {
        // Only a send to the latest device goes without a question.
        if (to !== 'all' && !to.tags) return true;
        let whom = to.tags
          ? 'the ' + devicesWords(count) + ' tagged ' + tagWords(to.tags)
          : 'everyone';
        // A tag's count is the one tagAudience just loaded; for everyone it is the check's own.
        let asked = askSend(section, site, to.tags ? count : checked.devices, whom, checked.sendAt);
        return asked.then(function (yes) {
          if (!yes) text(status, 'Not sent: the send to ' + whom + ' was cancelled.');
          return yes;
        });
      })
      .then(function (yes) {
        // A no has already put its words in the status line; null ends the chain without touching
        // them.
        if (!yes) return null;
        text(status, sendAt ? 'Scheduling…' : 'Sending…');
        return api('POST', base + '/messages', message).then(function (send) {
          return sent(send, to);
        });
      })
      .catch(function (error) {
        text(status, 'Not sent: ' + ownerWords(error.message));
      });
  }

  function sent(send, to) {
    // Set before follow, which reads `to` from it for its wording.
    followed = { id: send.id, to: to };
    follow(send);
    return refreshHistory();
  }

  cancelActs(history, base, api, {
    told: function (words) {
      text(status, words);
    },
    cancelled: function (send) {
      // follow clears `followed` if the send has ended, so the refresh below does not rewrite the
      // line and drop the warning added to it.
      if (followed && followed.id === send.id) follow(send);
      else text(status, 'Cancelled: ' + describe(send).line.replace(/^\w+: /, '') + '.');
      if (send.warning) text(status, status.textContent + ' ' + send.warning + '.');
      return refreshHistory();
    },
  });

  text(
    section.querySelector('[data-at-hint]'),
    'Empty: it goes now. A date and time in your time zone (' +
      Intl.DateTimeFormat().resolvedOptions().timeZone +
      '), up to 30 days ahead.',
  );
  form.addEventListener('input', update);
  form.addEventListener('submit', function (event) {
    // Enter in a field would otherwise submit the form and load a page; only the buttons send.
    event.preventDefault();
  });
  // A date and time picker may change the value without an input event.
  field('sendAt').addEventListener('change', updateButtons);
  buttons.latest.addEventListener('click', function () {
    send('latest');
  });
  buttons.all.addEventListener('click', function () {
    send('all');
  });
  tagAudience(section, base, api, send);
  deviceActs(
    section,
    base,
    api,
    function (words) {
      text(status, words);
    },
    refreshDevices,
  );
  // Sets the hints, preview and button words once, before any input event.
  update();
  window.addEventListener('sites-shown', function () {
    // watch does not refresh the devices, so this event does. A failure here is silent and leaves
    // the last counts standing, while the first load below reports its own.
    refreshDevices().catch(function () {});
  });
  refreshDevices().catch(function (error) {
    text(status, error.message);
  });
  watch();
}

// Comes before startViews, so every section already listens for sites-shown when the views start.
document.querySelectorAll('section.site').forEach(setUp);
startViews(api);
