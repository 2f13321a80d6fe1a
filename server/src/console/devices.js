// The console's lines for single devices: the latest that registered and the latest of the
// owner's own, each with what the owner may do with it (name it theirs, take that back, remove it).
import { ask } from './confirm.js';
import { localTime } from './sends.js';

/**
 * The keys double as the data-device-act values that line writes and the click handler looks up,
 * so a renamed key must also change in showDevices. The address ends in the device's id plus
 * suffix: for id 7, own sends PUT …/devices/7/own, disown DELETE …/devices/7/own and remove DELETE
 * …/devices/7.
 */
let acts = {
  own: { method: 'PUT', suffix: '/own', label: 'It is my phone', done: 'named yours' },
  disown: { method: 'DELETE', suffix: '/own', label: 'Not mine', done: 'no longer yours' },
  remove: { method: 'DELETE', suffix: '', label: 'Remove', done: 'removed' },
};

/**
 * Emptied before the check, so a device that is gone leaves a blank line and not its old buttons.
 */
function line(holder, title, device, names) {
  holder.replaceChildren();
  if (!device) return;
  let words = document.createElement('span');
  let called = device.name ? device.name + ' (' + device.id + ')' : device.id;
  words.textContent = title + ': ' + called + ', seen ' + localTime(device.lastSeen) + ' ';
  holder.append(words);
  names.forEach(function (name) {
    let button = document.createElement('button');
    button.type = 'button';
    button.className = 'secondary';
    button.textContent = acts[name].label;
    button.setAttribute('data-device-act', name);
    button.setAttribute('data-device', device.id);
    button.setAttribute('data-called', called);
    holder.append(button);
  });
}

/** Shows the devices of a counts answer; `act` wires the buttons to the API once. */
export function showDevices(section, counts) {
  line(section.querySelector('[data-latest="all"]'), 'Latest device', counts.latest, [
    'own',
    'remove',
  ]);
  line(section.querySelector('[data-latest="own"]'), 'Your latest device', counts.latestOwn, [
    'disown',
    'remove',
  ]);
}

/**
 * One listener on the card catches the clicks of buttons that line keeps replacing. Call it once
 * per section: a second call would send each request twice.
 */
export function deviceActs(section, base, api, told, refresh) {
  section.querySelector('[data-devices]').addEventListener('click', function (event) {
    let button = event.target.closest('[data-device-act]');
    if (!button) return;
    let act = acts[button.getAttribute('data-device-act')];
    let id = button.getAttribute('data-device');
    // Only a removal waits for the owner's answer; the other acts go through an already resolved
    // promise, so one then serves both.
    let asked =
      act === acts.remove
        ? ask({
            title: 'Remove this device?',
            lines: [
              'Device ' +
                button.getAttribute('data-called') +
                ' and its links to users are deleted. It comes back, with a new id, when its app registers again.',
            ],
            yes: 'Remove it',
            no: 'Keep it',
          })
        : Promise.resolve(true);
    asked.then(function (yes) {
      if (yes) apply(act, id, button);
    });
  });

  function apply(act, id, button) {
    button.disabled = true;
    api(act.method, base + '/devices/' + encodeURIComponent(id) + act.suffix)
      .then(function () {
        told(id + ' ' + act.done + '.');
        // Returned, so that a refresh that fails also reaches the catch, which enables the button
        // and shows its message in place of the success.
        return refresh();
      })
      .catch(function (error) {
        button.disabled = false;
        told(error.message);
      });
  }
}
