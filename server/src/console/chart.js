// The chart of new devices a day: bars in SVG, with its scale and its first and last days in words.

// The day that a bar stands for: the last bar is the last 24 hours, counted back from now.
// Every date of the chart, its ends and its bars alike, in this one form.
function dayOf(index, days) {
  let date = new Date(Date.now() - (days - 1 - index) * 86400000);
  return date.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

function text(element, value) {
  element.textContent = value;
}

export function chart(container, perDay) {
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
    title.textContent = dayOf(day, perDay.length) + ': ' + n + ' new';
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
  text(last, dayOf(perDay.length - 1, perDay.length));
  dates.append(first, last);
  container.replaceChildren(plot, dates);
}
