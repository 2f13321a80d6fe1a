// A send's opens hour by hour over its first two days: bars in SVG, the highest hour's count as
// the scale, and its first, middle and last hours in words.
import { localTime } from './sends.js';

const hourMs = 3600000;

export function hoursChart(perHour, from, label) {
  let ns = 'http://www.w3.org/2000/svg';
  let width = 480;
  let height = 90;
  let max = Math.max.apply(null, perHour.concat([1]));
  let svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 ' + width + ' ' + height);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('role', 'img');
  let total = perHour.reduce(function (sum, n) {
    return sum + n;
  }, 0);
  svg.setAttribute('aria-label', label + ': ' + total + ' opened in ' + perHour.length + ' hours');
  let bar = width / perHour.length;
  perHour.forEach(function (n, hour) {
    let rect = document.createElementNS(ns, 'rect');
    let h = Math.round((n / max) * (height - 4));
    rect.setAttribute('x', String(hour * bar + 1));
    rect.setAttribute('y', String(height - Math.max(h, n > 0 ? 2 : 1)));
    rect.setAttribute('width', String(Math.max(1, bar - 2)));
    rect.setAttribute('height', String(Math.max(h, n > 0 ? 2 : 1)));
    rect.setAttribute('class', n > 0 ? 'bar' : 'bar empty');
    let title = document.createElementNS(ns, 'title');
    title.textContent =
      'Hour ' +
      (hour + 1) +
      (from
        ? ', from ' + localTime(new Date(Date.parse(from) + hour * hourMs).toISOString())
        : '') +
      ': ' +
      n +
      ' opened';
    rect.appendChild(title);
    svg.appendChild(rect);
  });
  let scale = document.createElement('div');
  scale.className = 'chart-scale';
  let top = document.createElement('span');
  top.textContent = String(Math.max.apply(null, perHour.concat([0])));
  let bottom = document.createElement('span');
  bottom.textContent = '0';
  scale.append(top, bottom);
  let plot = document.createElement('div');
  plot.className = 'chart-plot';
  plot.append(scale, svg);
  let marks = document.createElement('div');
  marks.className = 'chart-dates';
  ['start', '24 h', '48 h'].forEach(function (word) {
    let mark = document.createElement('span');
    mark.textContent = word;
    marks.appendChild(mark);
  });
  let chart = document.createElement('div');
  chart.className = 'chart hours';
  chart.append(plot, marks);
  return chart;
}
