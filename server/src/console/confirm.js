// The console's own question before an act that cannot be taken back: a dialog in the page that
// says what a yes does (with the push's preview, for a send), in place of the browser's bare
// confirm(), which names neither the page nor the count in a way the owner can trust.

import { localTime, ownerWords } from './sends.js';

let open = null;

/**
 * Asks in a modal dialog; answers true for the yes button alone. `lines` are sentences,
 * `preview` an element shown as it is (a copy is taken), `yes` and `no` the buttons' words.
 */
export function ask({ title, lines, preview, yes, no }) {
  if (open) open.close('no');
  let dialog = document.createElement('dialog');
  dialog.className = 'ask';
  dialog.setAttribute('aria-labelledby', 'ask-title');
  let heading = document.createElement('h2');
  heading.id = 'ask-title';
  heading.textContent = title;
  dialog.appendChild(heading);
  (lines || []).forEach(function (line) {
    let words = document.createElement('p');
    words.textContent = line;
    dialog.appendChild(words);
  });
  if (preview) {
    let copy = preview.cloneNode(true);
    copy.removeAttribute('id');
    dialog.appendChild(copy);
  }
  let buttons = document.createElement('div');
  buttons.className = 'actions';
  let noButton = document.createElement('button');
  noButton.type = 'button';
  noButton.className = 'secondary';
  noButton.textContent = no || 'Cancel';
  let yesButton = document.createElement('button');
  yesButton.type = 'button';
  yesButton.textContent = yes;
  buttons.append(noButton, yesButton);
  dialog.appendChild(buttons);
  document.body.appendChild(dialog);
  open = dialog;
  return new Promise(function (resolve) {
    noButton.addEventListener('click', function () {
      dialog.close('no');
    });
    yesButton.addEventListener('click', function () {
      dialog.close('yes');
    });
    // Escape and a second question alike close it as a no.
    dialog.addEventListener('close', function () {
      if (open === dialog) open = null;
      dialog.remove();
      resolve(dialog.returnValue === 'yes');
    });
    dialog.showModal();
    // The safe answer has the focus: Enter alone never sends to everyone.
    noButton.focus();
  });
}

export function devicesWords(n) {
  return n + (n === 1 ? ' device' : ' devices');
}

/**
 * Asks before a send to many: the count the server gave for this very send (a tag's, as its
 * counts gave it) and `whom` in words, with the section's preview as the phones will show it.
 */
export function askSend(section, site, devices, whom, sendAt) {
  let count = devicesWords(devices);
  let when = sendAt ? ' at ' + localTime(sendAt) : ' now';
  return ask({
    title: (sendAt ? 'Schedule' : 'Send') + ' this push to ' + whom + '?',
    lines: [
      (whom === 'everyone' ? 'It goes to all ' + count + ' of ' + site : 'It goes to ' + count) +
        when +
        '.',
    ],
    preview: section.querySelector('.preview'),
    yes: (sendAt ? 'Schedule for ' : 'Send to ') + count,
    no: 'Do not send',
  });
}

/**
 * A scheduled or running send's button cancels it, once the owner said so: nothing more goes
 * out after the answer. `told` says how it went, `cancelled` takes the send as it ended.
 */
export function cancelActs(history, base, api, { told, cancelled }) {
  history.addEventListener('click', function (event) {
    let button = event.target.closest('[data-cancel]');
    if (!button) return;
    ask({
      title: 'Cancel this send?',
      lines: ['Nothing more of it goes out. What has gone out already stays sent.'],
      yes: 'Cancel the send',
      no: 'Keep it',
    }).then(function (yes) {
      if (!yes) return;
      button.disabled = true;
      told('Cancelling…');
      api('DELETE', base + '/messages/' + encodeURIComponent(button.getAttribute('data-cancel')))
        .then(cancelled)
        .catch(function (error) {
          button.disabled = false;
          told('Not cancelled: ' + ownerWords(error.message));
        });
    });
  });
}
