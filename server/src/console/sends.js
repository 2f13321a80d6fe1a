// A send as the console tells it: its state and counts in words, and its entry in the list.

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
  if (waiting.reason === 'anotherSend') return 'after another send';
  return 'waiting';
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

/** The send in words; with `opens`, the taps counted beside what was sent. */
export function describe(send, opens) {
  let to = send.to === 'all' ? 'everyone' : send.to.device ? 'one device' : 'a user';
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
  let line =
    words +
    ': ' +
    send.sent +
    ' of ' +
    send.total +
    ' sent, ' +
    (opens ? openedWords(send) : '') +
    send.failed +
    ' failed, ' +
    send.removed +
    ' removed';
  if (typeof send.rate === 'number')
    line += ', ' + Math.round(send.rate) + ' a second, about ' + send.secondsLeft + ' s left';
  if (send.waiting) line += ' (' + waitingWords(send.waiting) + ')';
  return { to: to, line: line, reason: send.reason };
}

/**
 * The send's entry in the list: when, to whom and how far, what it carries, why it failed, and
 * a button that cancels it while it has not ended.
 */
export function sendItem(send) {
  let item = document.createElement('li');
  item.setAttribute('data-send-id', send.id);
  item.setAttribute('data-state', send.status);
  let seen = describe(send, true);
  let when = document.createElement('time');
  when.setAttribute('datetime', send.createdAt);
  text(when, new Date(send.createdAt).toLocaleString());
  let what = document.createElement('span');
  text(what, ' to ' + seen.to + ' — ' + seen.line);
  let content = document.createElement('p');
  content.className = 'sent';
  let title = document.createElement('strong');
  text(title, send.title);
  content.appendChild(title);
  if (send.bodyStart) content.append(document.createTextNode(' ' + send.bodyStart));
  item.append(when, what, content);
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
