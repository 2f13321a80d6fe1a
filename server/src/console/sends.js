// A send as the console tells it: its state and counts in words, its entry in the list, and its
// times as the owner types and reads them.
import { tagWords } from './audience.js';

function text(element, value) {
  element.textContent = value;
}

// Why a send waits, with the time in the owner's own zone.
function waitingWords(waiting) {
  let at = waiting.until ? new Date(waiting.until).toLocaleTimeString() : '';
  if (waiting.reason === 'fcmBusy') return 'FCM is busy, next try at ' + at;
  if (waiting.reason === 'fcmUnreachable')
    return 'FCM cannot be reached at ' + waiting.address + ', next try at ' + at;
  if (waiting.reason === 'quota') return "over FCM's quota until " + at;
  if (waiting.reason === 'pushServiceBusy')
    return "a browsers' push service is busy, next try at " + at;
  if (waiting.reason === 'pushServiceUnreachable')
    return 'the push service at ' + waiting.address + ' cannot be reached, next try at ' + at;
  if (waiting.reason === 'anotherSend') return 'after another send';
  return 'waiting';
}

// The date and time typed in, read in the browser's zone, as ISO 8601 with that zone's offset
// on that date: the server does not know the owner's zone.
export function withOffset(value) {
  let date = new Date(value);
  if (isNaN(date.getTime())) return null;
  let pad = function (n) {
    return String(n).padStart(2, '0');
  };
  let offset = -date.getTimezoneOffset();
  let zone = (offset < 0 ? '-' : '+') + pad(Math.floor(Math.abs(offset) / 60)) + ':';
  return (
    [date.getFullYear(), pad(date.getMonth() + 1), pad(date.getDate())].join('-') +
    'T' +
    [pad(date.getHours()), pad(date.getMinutes()), pad(date.getSeconds())].join(':') +
    zone +
    pad(Math.abs(offset) % 60)
  );
}

/** A time of the API in the owner's own zone, to the minute. */
export function localTime(iso) {
  return new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

// The taps counted, with their share of what was sent, once something was.
function openedWords(send) {
  if (typeof send.openRate !== 'number') return '';
  return send.opened + ' opened (' + Math.round(send.openRate * 1000) / 10 + '%), ';
}

// The browsers' part, apart from the app's, once the send reaches any.
function browserWords(send) {
  let web = send.browsers;
  if (!web || web.total === 0) return '';
  let app = send.total - web.total;
  return (
    ' (app: ' +
    (send.sent - web.sent) +
    ' of ' +
    app +
    ' sent; browsers: ' +
    web.sent +
    ' of ' +
    web.total +
    ' sent, ' +
    web.failed +
    ' failed, ' +
    web.removed +
    ' removed)'
  );
}

/** The send in words; with `opens`, the taps counted beside what was sent (when its app reports them). */
export function describe(send, opens) {
  let to =
    send.to === 'all'
      ? 'everyone'
      : send.to.device
        ? send.to.name || 'one device'
        : send.to.tags
          ? 'those tagged ' + tagWords(send.to.tags)
          : 'a user';
  let words = {
    queued: 'waiting to start',
    sending: 'sending',
    done: 'done',
    failed: 'failed',
    cancelled: 'cancelled',
  }[send.status];
  // Nothing is counted before it starts: its time says more.
  if (send.status === 'scheduled')
    return { to: to, line: 'scheduled for ' + localTime(send.sendAt), reason: send.reason };
  // A scheduled send cancelled before its time still says when it was due.
  let dealt = send.sent + send.failed + send.removed;
  if (send.status === 'cancelled' && send.sendAt && send.total === 0 && dealt === 0)
    return {
      to: to,
      line: 'cancelled: it was due ' + localTime(send.sendAt) + ', nothing sent',
      reason: send.reason,
    };
  let line =
    words +
    ': ' +
    send.sent +
    ' of ' +
    send.total +
    ' sent, ' +
    (opens && send.opensReported ? openedWords(send) : '') +
    send.failed +
    ' failed, ' +
    send.removed +
    ' removed' +
    browserWords(send);
  if (send.status === 'cancelled' && send.sendAt) line += ', it was due ' + localTime(send.sendAt);
  if (typeof send.rate === 'number')
    line += ', ' + Math.round(send.rate) + ' a second, about ' + send.secondsLeft + ' s left';
  if (send.waiting) line += ' (' + waitingWords(send.waiting) + ')';
  return { to: to, line: line, reason: send.reason };
}

// A send's state as its badge says it.
const badges = {
  scheduled: 'Scheduled',
  queued: 'Queued',
  sending: 'Sending',
  done: 'Done',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

/** How far a send is: its devices dealt with (sent, failed or removed) of its total. */
function progressBar(send) {
  let bar = document.createElement('progress');
  let dealt = send.sent + send.failed + send.removed;
  bar.max = Math.max(1, send.total);
  bar.value = send.total > 0 ? Math.min(dealt, send.total) : send.status === 'done' ? 1 : 0;
  bar.setAttribute(
    'aria-label',
    send.total > 0 ? dealt + ' of ' + send.total + ' devices' : 'no devices',
  );
  return bar;
}

/**
 * The send's entry in the list: its state as a badge and, once it started, a bar of how far it
 * is; when, to whom and how far in words, what it carries, why it failed, and a button that
 * cancels it while it has not ended.
 */
export function sendItem(send, site) {
  let item = document.createElement('li');
  item.setAttribute('data-send-id', send.id);
  item.setAttribute('data-state', send.status);
  let seen = describe(send, true);
  let head = document.createElement('div');
  head.className = 'send-head';
  let badge = document.createElement('span');
  badge.className = 'badge';
  badge.setAttribute('data-badge', send.status);
  text(badge, badges[send.status] || send.status);
  let when = document.createElement('time');
  when.setAttribute('datetime', send.createdAt);
  text(when, localTime(send.createdAt));
  head.append(badge, when);
  // The send's own view: the message as it went, its audience, its outcome and its opens.
  if (site) {
    let open = document.createElement('a');
    open.href = '#send/' + encodeURIComponent(site) + '/' + encodeURIComponent(send.id);
    open.className = 'open-view';
    text(open, 'Open');
    open.setAttribute('aria-label', 'Open the send ' + send.title);
    head.appendChild(open);
  }
  let what = document.createElement('p');
  what.className = 'send-line';
  text(what, 'To ' + seen.to + ' — ' + seen.line);
  item.append(head);
  // A send that never started has no bar: nothing of it went anywhere.
  if (send.status !== 'scheduled' && !(send.status === 'cancelled' && send.total === 0))
    item.appendChild(progressBar(send));
  let content = document.createElement('p');
  content.className = 'sent';
  let title = document.createElement('strong');
  text(title, send.title);
  content.appendChild(title);
  if (send.bodyStart) content.append(document.createTextNode(' ' + send.bodyStart));
  item.append(what, content);
  if (send.page) {
    let page = document.createElement('p');
    page.className = 'sent-page';
    text(page, 'Opens ' + send.page);
    item.appendChild(page);
  }
  if (seen.reason) {
    let reason = document.createElement('p');
    reason.className = 'problem';
    text(reason, 'Why: ' + seen.reason + '.');
    item.appendChild(reason);
  }
  if (['scheduled', 'queued', 'sending'].indexOf(send.status) >= 0) {
    let cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'secondary';
    cancel.setAttribute('data-cancel', send.id);
    text(cancel, 'Cancel this send');
    item.appendChild(cancel);
  }
  return item;
}

// The form's fields as the owner sees them labelled, by the API's names.
const labels = { title: 'Title', body: 'Text', url: 'Page to open', sendAt: 'Send at' };
const isoInstant = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})/g;

/**
 * A refusal of the API in the owner's terms: the field by its label in the form, and each time
 * in the browser's own zone rather than in UTC.
 */
export function ownerWords(error) {
  let field = /^(\w+): /.exec(error);
  let words =
    field && labels[field[1]] ? labels[field[1]] + ': ' + error.slice(field[0].length) : error;
  return words.replace(isoInstant, function (instant) {
    return localTime(instant);
  });
}
