/**
 * Downloads of files that a page made. The web view's library hands every download to Android's
 * download manager, which takes http(s) addresses alone: a `blob:` or `data:` link with
 * `download` ends in nothing. On the site's pages the sharing script takes the click of such a
 * link instead, when the page has not prevented it, reads the file's bytes and hands them to the
 * app, which keeps the file and offers it in Android's sheet. A link outside the document (made,
 * clicked and dropped by a script) is caught through its click or dispatchEvent. Other links,
 * downloads of http(s) addresses with them, go on as before.
 */

/** The largest file that a page may hand to the app: the bytes travel as text through the bridge. */
export const pageFileLimit = 10 * 1024 * 1024;

/** How long the base64 text of that many bytes is. */
export const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/** The script's part that catches the downloads: `post` and the message key are the script's. */
export function downloadCatcher(key: string, limit: number): string {
  return `var made = new Map();
  var makeUrl = URL.createObjectURL;
  var revokeUrl = URL.revokeObjectURL;
  // The blob behind each object URL of the page's: a page may revoke one right after its click.
  URL.createObjectURL = function createObjectURL(object) {
    var url = makeUrl.apply(URL, arguments);
    if (object instanceof Blob) made.set(url, object);
    return url;
  };
  URL.revokeObjectURL = function revokeObjectURL(url) {
    made.delete(String(url));
    return revokeUrl.apply(URL, arguments);
  };
  function madeFile(link) {
    if (!link || typeof link.hasAttribute !== 'function' || !link.hasAttribute('download')) return null;
    var href = link.href;
    if (typeof href !== 'string' || !/^(blob|data):/i.test(href)) return null;
    return { href: href, name: link.getAttribute('download'), blob: made.get(href) || null };
  }
  function base64(blob) {
    return new Promise(function (resolve, reject) {
      var reader = new FileReader();
      reader.onload = function () {
        var read = String(reader.result);
        resolve(read.slice(read.indexOf(',') + 1));
      };
      reader.onerror = function () {
        reject(reader.error);
      };
      reader.readAsDataURL(blob);
    });
  }
  function hand(file) {
    var name = file.name;
    var reading = file.blob
      ? Promise.resolve(file.blob)
      : fetch(file.href).then(function (response) { return response.blob(); });
    reading
      .then(function (blob) {
        if (blob.size > ${limit}) {
          post({ ${key}: 'fileTooLarge', name: name });
          return;
        }
        return base64(blob).then(function (data) {
          post({ ${key}: 'file', name: name, type: blob.type, data: data });
        });
      })
      .catch(function () {
        post({ ${key}: 'fileUnread', name: name });
      });
  }
  function take(event, link) {
    var file = madeFile(link);
    if (!file || event.defaultPrevented) return;
    event.preventDefault();
    hand(file);
  }
  // The nearest link of what was clicked is the one a browser follows.
  function linkOf(event) {
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i += 1) {
      var name = path[i] && path[i].localName;
      if (name === 'a' || name === 'area') return path[i];
    }
    return null;
  }
  window.addEventListener('click', function (event) {
    take(event, linkOf(event));
  });
  // A link outside the document: its click reaches no listener of the window, so one of its own
  // comes after the page's.
  function detached(link, run) {
    if (link.isConnected || !madeFile(link)) return run();
    function last(event) {
      take(event, link);
    }
    link.addEventListener('click', last);
    try {
      return run();
    } finally {
      link.removeEventListener('click', last);
    }
  }
  var click = HTMLElement.prototype.click;
  var dispatch = EventTarget.prototype.dispatchEvent;
  [HTMLAnchorElement, HTMLAreaElement].forEach(function (type) {
    Object.defineProperty(type.prototype, 'click', {
      value: function click_() {
        var link = this;
        return detached(link, function () { return click.call(link); });
      },
      configurable: true,
      writable: true
    });
    Object.defineProperty(type.prototype, 'dispatchEvent', {
      value: function dispatchEvent(event) {
        var link = this;
        return detached(link, function () { return dispatch.call(link, event); });
      },
      configurable: true,
      writable: true
    });
  });`;
}

/** The usual extension of the media types that pages make most. */
const extensions: Record<string, string> = {
  'application/pdf': 'pdf',
  'text/csv': 'csv',
  'text/plain': 'txt',
  'application/json': 'json',
  'text/calendar': 'ics',
  'text/html': 'html',
  'application/xml': 'xml',
  'text/xml': 'xml',
  'application/zip': 'zip',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'audio/mpeg': 'mp3',
  'video/mp4': 'mp4',
};
const typeToken = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const longestName = 120;

/**
 * The file's media type, from what the page's blob says, else from its name's extension, else
 * "application/octet-stream".
 */
export function mediaType(type: string, name: string): string {
  const given = type.split(';')[0].trim().toLowerCase();
  if (typeToken.test(given)) return given;
  const extension = /\.([A-Za-z0-9]+)$/.exec(name)?.[1].toLowerCase();
  const known = Object.entries(extensions).find(([, ending]) => ending === extension);
  return known?.[0] ?? 'application/octet-stream';
}

/**
 * A name that is safe as a file name, from the link's `download`: no folder of its own, no
 * character that Android's or another system's file names refuse, not hidden, not empty (then
 * "download"), an extension for its type when it has none, at most 120 characters.
 */
export function safeFileName(download: string | null, type: string): string {
  const last = (download ?? '').split(/[/\\]/).pop() ?? '';
  let name = last
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  const extension = extensions[mediaType(type, name)];
  if (name === '') name = 'download';
  if (!/\.[A-Za-z0-9]{1,8}$/.test(name) && extension) name = `${name}.${extension}`;
  const characters = [...name];
  if (characters.length <= longestName) return name;
  const ending = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
  return (
    characters
      .slice(0, longestName - ending.length)
      .join('')
      .trimEnd() + ending
  );
}
