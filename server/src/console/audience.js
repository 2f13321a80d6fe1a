// A tag's audience in the console: a key typed, its values with how many devices carry each
// (the server's counts), one picked, and the send to those devices with their count to confirm.

function text(element, value) {
  element.textContent = value;
}

const keyForm = /^[A-Za-z0-9_-]{1,32}$/;

/** The tags of a send, in words: city=berlin and lang=de. */
export function tagWords(tags) {
  return Object.keys(tags)
    .map(function (key) {
      return key + '=' + tags[key];
    })
    .join(' and ');
}

/**
 * Sets up the section's audience fields; `send(to, count)` sends to the pair picked, once the
 * owner confirmed the count that the counts gave as the button was pressed.
 */
export function tagAudience(section, base, api, send) {
  let key = section.querySelector('[name="tagKey"]');
  let value = section.querySelector('[name="tagValue"]');
  let hint = section.querySelector('[data-audience-hint]');
  let button = section.querySelector('[data-send="tag"]');
  let counts = {};
  let asked = 0;

  function choose() {
    button.disabled = !value.value;
    let n = counts[value.value];
    text(
      button,
      value.value
        ? 'Send to the ' +
            n +
            ' ' +
            (n === 1 ? 'device' : 'devices') +
            ' tagged ' +
            key.value.trim() +
            '=' +
            value.value +
            '…'
        : "Send to a tag's audience…",
    );
  }

  // The values of the key as the store counts them now; answers them, most devices first.
  function load() {
    let typed = key.value.trim();
    let mine = (asked += 1);
    counts = {};
    value.replaceChildren();
    if (!keyForm.test(typed)) {
      value.disabled = true;
      text(
        hint,
        typed
          ? 'A key is 1 to 32 letters (a-z, A-Z), digits, _ or -.'
          : 'Type a key, such as city, to see its values.',
      );
      choose();
      return Promise.resolve([]);
    }
    return api('GET', base + '/tags/counts?key=' + encodeURIComponent(typed)).then(
      function (answer) {
        // An older answer than the key typed since is dropped.
        if (mine !== asked) return [];
        answer.values.forEach(function (row) {
          counts[row.value] = row.devices;
          let option = document.createElement('option');
          option.value = row.value;
          text(
            option,
            row.value + ' (' + row.devices + ' ' + (row.devices === 1 ? 'device' : 'devices') + ')',
          );
          value.appendChild(option);
        });
        value.disabled = answer.values.length === 0;
        text(
          hint,
          answer.values.length === 0
            ? 'No device carries the tag ' +
                typed +
                ' yet: the site\u2019s back end tags its devices.'
            : 'Pick a value: the push goes to the devices tagged with it.',
        );
        choose();
        return answer.values;
      },
    );
  }

  let typing = null;
  key.addEventListener('input', function () {
    clearTimeout(typing);
    typing = setTimeout(load, 250);
  });
  value.addEventListener('change', choose);
  button.addEventListener('click', function () {
    let picked = value.value;
    let typed = key.value.trim();
    // The count in the confirmation is the one of now, not of when the key was typed.
    load().then(function () {
      if (!Object.prototype.hasOwnProperty.call(counts, picked)) return;
      value.value = picked;
      choose();
      let tags = {};
      tags[typed] = picked;
      send({ tags: tags }, counts[picked]);
    });
  });
  choose();
}
