// The console's own question before an act that cannot be taken back: a dialog in the page that
// says what a yes does (with the push's preview, for a send), in place of the browser's bare
// confirm(), which names neither the page nor the count in a way the owner can trust.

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
