// A site's devices in a view of their own: the newest first, found by a part of the id or the
// name, each with when it was first and last seen, its user, and the name the owner gave it.
// A part for each kind of device, as the API tells it.
import { ask } from './confirm.js';
import { localTime } from './sends.js';

/**
 * Words go in as textContent, so markup in a device's name shows as plain characters. Only
 * undefined leaves them out.
 */
function element(name, className, words) {
  let made = document.createElement(name);
  if (className) made.className = className;
  if (words !== undefined) made.textContent = words;
  return made;
}

/**
 * The secondary look is dropped only for an explicit false; an omitted argument keeps it. The act
 * and id set here are what the card's click listener reads back.
 */
function button(words, act, id, secondary) {
  let made = element('button', secondary === false ? '' : 'secondary', words);
  made.type = 'button';
  made.setAttribute('data-act', act);
  made.setAttribute('data-device', id);
  return made;
}

// The kinds of device, as the view names their parts.
const kinds = { token: 'Apps', web: 'Browsers' };

function entry(device) {
  let item = element('li', 'device-entry');
  item.setAttribute('data-device-id', device.id);
  let head = element('div', 'device-head');
  head.appendChild(
    element('strong', device.name ? 'device-name' : 'device-name muted', device.name || 'No name'),
  );
  if (device.own) head.appendChild(element('span', 'badge', 'Yours'));
  item.appendChild(head);
  item.appendChild(element('p', 'device-id', device.id));
  item.appendChild(
    element(
      'p',
      'device-seen',
      'First seen ' + localTime(device.firstSeen) + ' · last seen ' + localTime(device.lastSeen),
    ),
  );
  // Two users, a and b, give "Users: a, b", one gives "User: a", and none leaves the paragraph
  // out.
  if (device.users.length > 0)
    item.appendChild(
      element(
        'p',
        'device-user',
        (device.users.length > 1 ? 'Users: ' : 'User: ') + device.users.join(', '),
      ),
    );
  let acts = element('div', 'actions');
  acts.append(
    button(device.name ? 'Rename…' : 'Name…', 'name', device.id),
    device.own
      ? button('Not mine', 'disown', device.id)
      : button('It is my phone', 'own', device.id),
    button('Remove', 'remove', device.id),
  );
  item.appendChild(acts);
  return item;
}

/** The form that names a device, in place of its buttons. */
function nameForm(item, device, save) {
  let form = element('form', 'name-form');
  let field = 'name-' + device.id;
  let label = element('label', '', 'Name for ' + device.id);
  label.setAttribute('for', field);
  let input = element('input');
  input.id = field;
  input.name = 'name';
  input.maxLength = 64;
  input.value = device.name || '';
  input.placeholder = "Such as Anna's phone";
  let buttons = element('div', 'actions');
  let saveButton = element('button', '', 'Save name');
  saveButton.type = 'submit';
  let cancel = element('button', 'secondary', 'Cancel');
  cancel.type = 'button';
  buttons.append(saveButton, cancel);
  form.append(
    label,
    input,
    element('p', 'hint', 'Empty takes the name away. Send to it with --device and the name.'),
    buttons,
  );
  form.addEventListener('submit', function (event) {
    // Without this the browser would submit the form itself and leave the view.
    event.preventDefault();
    // What save receives tells three cases apart: a text is the new name, an empty string takes
    // the name away, and undefined, from Cancel, changes nothing.
    save(input.value.trim());
  });
  cancel.addEventListener('click', function () {
    save(undefined);
  });
  // The buttons are gone from here on; they come back when the list is next loaded and drawn.
  // After a failed save no load follows, so the form stays with what was typed.
  item.querySelector('.actions').replaceWith(form);
  input.focus();
}

/** Shows the site's devices; answers the function that stops the view. */
export function devicesPage(view, base, api, site) {
  let card = element('article', 'card devices-view');
  card.appendChild(element('h2', '', 'Devices of ' + site));
  let label = element('label', '', 'Find a device by a part of its id or name');
  label.setAttribute('for', 'device-search');
  let search = element('input');
  search.id = 'device-search';
  search.type = 'search';
  search.autocomplete = 'off';
  let hint = element('p', 'hint', 'The newest 100, newest first.');
  let status = element('p', 'status');
  status.setAttribute('role', 'status');
  status.setAttribute('data-devices-status', '');
  let parts = element('div', 'device-parts');
  card.append(label, search, hint, status, parts);
  view.appendChild(card);
  // The devices of the last accepted answer, in which the click listener finds the one whose
  // button was pressed.
  let shown = [];
  // Number of the newest request, raised by each load and by the stop function; an answer that
  // carries an older number is dropped.
  let asked = 0;
  let waiting = null;

  function load() {
    // Answers can arrive out of order. If request 1 for "a" comes back after request 2 for "an",
    // mine is 1 while asked is 2, so the late answer cannot overwrite the newer list.
    let mine = (asked += 1);
    let words = search.value.trim();
    return api(
      'GET',
      base + '/devices/list' + (words ? '?search=' + encodeURIComponent(words) : ''),
    ).then(
      function (answer) {
        if (mine !== asked) return;
        shown = answer.devices;
        parts.replaceChildren();
        // Without search words, 3 devices read "All 3 devices, newest first.", while 100 may be
        // just the first of more, so "All" is not claimed. With words, the hint counts the devices
        // in the answer.
        hint.textContent = words
          ? answer.devices.length +
            (answer.devices.length === 1 ? ' device holds ' : ' devices hold ') +
            '“' +
            words +
            '”, newest first.'
          : answer.devices.length < 100
            ? 'All ' +
              answer.devices.length +
              (answer.devices.length === 1 ? ' device.' : ' devices, newest first.')
            : 'The newest 100, newest first.';
        // Grouped by kind in the order of first appearance, so the part holding the newest device
        // normally comes first and each part keeps the answer's order. A kind that kinds does not
        // list gets its raw name as heading.
        let byKind = {};
        shown.forEach(function (device) {
          (byKind[device.kind] = byKind[device.kind] || []).push(device);
        });
        Object.keys(byKind).forEach(function (kind) {
          let part = element('section', 'device-part');
          part.setAttribute('data-kind', kind);
          let list = element('ol', 'device-list');
          byKind[kind].forEach(function (device) {
            list.appendChild(entry(device));
          });
          part.append(element('h3', '', kinds[kind] || kind), list);
          parts.appendChild(part);
        });
      },
      function (error) {
        status.textContent = error.message;
      },
    );
  }

  // The status is set before the reload, and a successful load leaves it alone, so the message
  // stays readable above the new list.
  function done(words) {
    status.textContent = words;
    return load();
  }

  // Listens on the card because load replaces the entries and their buttons. The form's Save and
  // Cancel carry no data-act and fall through here.
  card.addEventListener('click', function (event) {
    let pressed = event.target.closest('button[data-act]');
    if (!pressed) return;
    let id = pressed.getAttribute('data-device');
    let device = shown.filter(function (one) {
      return one.id === id;
    })[0];
    let path = base + '/devices/' + encodeURIComponent(id);
    let act = pressed.getAttribute('data-act');
    let called = device && device.name ? device.name + ' (' + id + ')' : id;
    if (act === 'name') {
      nameForm(pressed.closest('li'), device, function (name) {
        // Cancel reloads the list, which puts the entry's buttons back.
        if (name === undefined) return load();
        // An empty name becomes a DELETE of the name, not a PUT of an empty one.
        let call = name
          ? api('PUT', path + '/name', { name: name })
          : api('DELETE', path + '/name');
        call.then(
          function () {
            done(name ? id + ' is named ' + name + '.' : id + ' has no name now.');
          },
          function (error) {
            status.textContent = 'Not named: ' + error.message;
          },
        );
      });
      return;
    }
    // A removal asks first; own and disown pass straight on with a resolved promise.
    let asking =
      act === 'remove'
        ? ask({
            title: 'Remove this device?',
            lines: [
              called +
                ' and its links to users are deleted. It comes back, with a new id, when its app registers again.',
            ],
            yes: 'Remove it',
            no: 'Keep it',
          })
        : Promise.resolve(true);
    asking.then(function (yes) {
      if (!yes) return;
      // Keeps a second press from sending the request again. After success the reload draws new
      // buttons, so only a failure enables this one.
      pressed.disabled = true;
      let call =
        act === 'remove'
          ? api('DELETE', path)
          : api(act === 'own' ? 'PUT' : 'DELETE', path + '/own');
      call.then(
        function () {
          done(
            called +
              (act === 'remove'
                ? ' removed.'
                : act === 'own'
                  ? ' named yours.'
                  : ' no longer yours.'),
          );
        },
        function (error) {
          pressed.disabled = false;
          status.textContent = error.message;
        },
      );
    });
  });
  // Each keystroke restarts the 250 ms wait, so typing "anna" quickly asks the server once, for
  // the whole word.
  search.addEventListener('input', function () {
    clearTimeout(waiting);
    waiting = setTimeout(load, 250);
  });
  load();
  // Stops a search still waiting, and raises asked so that an answer still on its way is ignored.
  // The card itself is not taken out of the view.
  return function () {
    clearTimeout(waiting);
    asked += 1;
  };
}
