// The console's page script: counts and a chart per site, a push composed with its preview, and
// the sends with their progress. It calls the server's API with the session's CSRF token.
(function () {
  'use strict';
  let csrf = document.querySelector('meta[name="csrf"]').getAttribute('content');
  // What Android shows of a notification before it is expanded, about.
  let shown = { title: 40, body: 90 };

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

  // The day that a bar stands for: the last bar is the last 24 hours, counted back from now.
  function dayOf(index, days) {
    let date = new Date(Date.now() - (days - 1 - index) * 86400000);
    return date.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
  }

  function chart(container, perDay) {
    let ns = 'http://www.w3.org/2000/svg';
    let width = 300;
    let height = 80;
    let max = Math.max.apply(null, perDay.concat([1]));
    let svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', '0 0 ' + width + ' ' + height);
    svg.setAttribute('role', 'img');
    let total = perDay.reduce(function (sum, n) {
      return sum + n;
    }, 0);
    svg.setAttribute('aria-label', total + ' new devices in the last 30 days');
    let bar = width / perDay.length;
    perDay.forEach(function (n, day) {
      let rect = document.createElementNS(ns, 'rect');
      let h = Math.round((n / max) * (height - 4));
      rect.setAttribute('x', String(day * bar + 1));
      rect.setAttribute('y', String(height - h));
      rect.setAttribute('width', String(Math.max(1, bar - 2)));
      rect.setAttribute('height', String(Math.max(h, n > 0 ? 2 : 1)));
      rect.setAttribute('class', n > 0 ? 'bar' : 'bar empty');
      let title = document.createElementNS(ns, 'title');
      title.textContent =
        (day === perDay.length - 1 ? 'today' : dayOf(day, perDay.length)) + ': ' + n + ' new';
      rect.appendChild(title);
      svg.appendChild(rect);
    });
    // The scale in words: the highest day's count at the top, the first and last days below.
    let scale = document.createElement('div');
    scale.className = 'chart-scale';
    let top = document.createElement('span');
    top.setAttribute('data-chart-max', '');
    text(top, String(Math.max.apply(null, perDay.concat([0]))));
    let bottom = document.createElement('span');
    text(bottom, '0');
    scale.append(top, bottom);
    let plot = document.createElement('div');
    plot.className = 'chart-plot';
    plot.append(scale, svg);
    let dates = document.createElement('div');
    dates.className = 'chart-dates';
    let first = document.createElement('span');
    first.setAttribute('data-chart-first', '');
    text(first, dayOf(0, perDay.length));
    let last = document.createElement('span');
    last.setAttribute('data-chart-last', '');
    text(last, 'today');
    dates.append(first, last);
    container.replaceChildren(plot, dates);
  }

  function describe(send) {
    let to = send.to === 'all' ? 'everyone' : send.to.device ? 'one device' : 'a user';
    let words = {
      queued: 'waiting to start',
      sending: 'sending',
      done: 'done',
      failed: 'failed',
    }[send.status];
    let line =
      words +
      ': ' +
      send.sent +
      ' of ' +
      send.total +
      ' sent, ' +
      send.failed +
      ' failed, ' +
      send.removed +
      ' removed';
    if (typeof send.rate === 'number')
      line += ', ' + Math.round(send.rate) + ' a second, about ' + send.secondsLeft + ' s left';
    if (send.waiting) line += ' (' + waitingWords(send.waiting) + ')';
    return { to: to, line: line, reason: send.reason };
  }

  // Why a send waits, with the time in the owner's own zone.
  function waitingWords(waiting) {
    let at = waiting.until ? new Date(waiting.until).toLocaleTimeString() : '';
    if (waiting.reason === 'fcmBusy') return 'FCM is busy, next try at ' + at;
    if (waiting.reason === 'quota') return "over FCM's quota until " + at;
    if (waiting.reason === 'anotherSend') return 'after another send';
    return 'waiting';
  }

  function setUp(section) {
    let site = section.getAttribute('data-site');
    let hosts = section.getAttribute('data-hosts').split(' ');
    let base = '/api/v1/sites/' + encodeURIComponent(site);
    let form = section.querySelector('form.compose');
    let status = section.querySelector('[data-status]');
    let history = section.querySelector('[data-history]');
    let total = 0;
    // The send that the status line follows until it ends, and what it went to.
    let followed = null;

    function refreshDevices() {
      return api('GET', base + '/devices').then(function (counts) {
        total = counts.total;
        ['total', 'seenLast30Days', 'stale', 'newLast7Days'].forEach(function (name) {
          text(section.querySelector('[data-count="' + name + '"]'), String(counts[name]));
        });
        chart(section.querySelector('[data-chart]'), counts.newPerDay);
      });
    }

    function refreshHistory() {
      return api('GET', base + '/messages').then(function (answer) {
        history.replaceChildren();
        if (answer.messages.length === 0) {
          let none = document.createElement('li');
          text(none, 'No pushes sent yet.');
          history.appendChild(none);
        }
        answer.messages.forEach(function (send) {
          let item = document.createElement('li');
          item.setAttribute('data-send-id', send.id);
          item.setAttribute('data-state', send.status);
          let seen = describe(send);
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
          if (followed && followed.id === send.id) follow(send);
          if (seen.reason) {
            let reason = document.createElement('p');
            reason.className = 'problem';
            text(reason, 'Why: ' + seen.reason + '.');
            item.appendChild(reason);
          }
          history.appendChild(item);
        });
        return answer.messages.some(function (send) {
          return send.status === 'queued' || send.status === 'sending';
        });
      });
    }

    function watch() {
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
      let who = followed.to === 'all' ? 'everyone' : 'the latest device';
      if (send.status === 'queued') text(status, 'Queued for ' + who + '.');
      else if (send.status === 'sending')
        text(status, 'Sending to ' + who + ': ' + seen.line + '.');
      else {
        text(
          status,
          (send.status === 'done' ? 'Sent to ' + who : 'The send to ' + who + ' failed') +
            ': ' +
            seen.line.replace(/^\w+: /, '') +
            (seen.reason ? '. Why: ' + seen.reason : '') +
            '.',
        );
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
          url.protocol === 'https:' &&
          !url.port &&
          !url.username &&
          hosts.indexOf(url.hostname) >= 0
        );
      } catch {
        return false;
      }
    }

    function update() {
      ['title', 'body'].forEach(function (name) {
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
        hint.classList.toggle('warning', length > shown[name]);
        text(
          section.querySelector('[data-preview="' + name + '"]'),
          field(name).value || (name === 'title' ? 'Title' : 'Text'),
        );
      });
    }

    function send(to) {
      let title = field('title').value.trim();
      let body = field('body').value;
      let url = field('url').value.trim();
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
      if (
        to === 'all' &&
        !window.confirm('Send this push to all ' + total + ' devices of ' + site + '?')
      ) {
        text(status, 'Not sent: the send to everyone was cancelled.');
        return;
      }
      let message = { title: title, body: body, to: to };
      if (url) message.url = url;
      followed = null;
      text(status, 'Sending…');
      api('POST', base + '/messages', message)
        .then(function (send) {
          followed = { id: send.id, to: to };
          follow(send);
          return refreshHistory();
        })
        .catch(function (error) {
          text(status, 'Not sent: ' + error.message);
        });
    }

    form.addEventListener('input', update);
    form.addEventListener('submit', function (event) {
      event.preventDefault();
    });
    section.querySelector('[data-send="latest"]').addEventListener('click', function () {
      send('latest');
    });
    section.querySelector('[data-send="all"]').addEventListener('click', function () {
      refreshDevices().then(function () {
        send('all');
      });
    });
    update();
    refreshDevices().catch(function (error) {
      text(status, error.message);
    });
    watch();
  }

  document.querySelectorAll('section.site').forEach(setUp);
})();
