// The notification's picture in the console: its address checked as the server checks it, and
// shown in the preview as the phone would fetch it.

function text(element, value) {
  element.textContent = value;
}

/** An https address with a host, printable, at most 1,024 characters. */
export function pictureAddress(value) {
  if (value.length > 1024 || !/^https:\/\/(?![/?#\\])[\x21-\x7e]+$/i.test(value)) return false;
  try {
    return new URL(value).hostname !== '';
  } catch {
    return false;
  }
}

/** Keeps the preview's picture to the field's address, and says when it cannot be loaded. */
export function picturePreview(section) {
  let field = section.querySelector('[name="image"]');
  let image = section.querySelector('[data-preview="image"]');
  let hint = section.querySelector('[data-image-hint]');
  let words = hint.textContent;
  image.addEventListener('load', function () {
    image.hidden = false;
    text(hint, words);
    hint.classList.remove('warning');
  });
  image.addEventListener('error', function () {
    image.hidden = true;
    if (!field.value.trim()) return;
    text(hint, 'The picture cannot be loaded from this address: the phone may not show it either.');
    hint.classList.add('warning');
  });
  return function update() {
    let value = field.value.trim();
    let sound = pictureAddress(value);
    hint.classList.toggle('warning', value !== '' && !sound);
    if (value !== '' && !sound)
      text(hint, 'The picture must be an https address of at most 1,024 characters.');
    else if (value === '') text(hint, words);
    if (!sound) {
      image.hidden = true;
      image.removeAttribute('src');
    } else if (image.getAttribute('src') !== value) image.setAttribute('src', value);
  };
}
