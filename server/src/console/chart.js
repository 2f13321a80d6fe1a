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

/**
 * Bars in SVG for `values`, the highest as the scale, beside that scale in words: each bar's
 * title from `titleOf(value, index)`, the whole read out as `label`; `marked` marks the top of
 * the scale for the page's own checks.
 */
export function barPlot(values, { width, height, label, titleOf, stretch, marked }) {
  let ns = 'http://www.w3.org/2000/svg';
  let max = Math.max.apply(null, values.concat([1]));
  let svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 ' + width + ' ' + height);
  if (stretch) svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  let bar = width / values.length;
  values.forEach(function (n, index) {
    let rect = document.createElementNS(ns, 'rect');
    // A bar of any count at least 2 high, an empty one 1: both stand on the axis.
    let h = Math.max(Math.round((n / max) * (height - 4)), n > 0 ? 2 : 1);
    rect.setAttribute('x', String(index * bar + 1));
    rect.setAttribute('y', String(height - h));
    rect.setAttribute('width', String(Math.max(1, bar - 2)));
    rect.setAttribute('height', String(h));
    rect.setAttribute('class', n > 0 ? 'bar' : 'bar empty');
    let title = document.createElementNS(ns, 'title');
    title.textContent = titleOf(n, index);
    rect.appendChild(title);
    svg.appendChild(rect);
  });
  // The scale in words: the highest count at the top.
  let scale = document.createElement('div');
  scale.className = 'chart-scale';
  let top = document.createElement('span');
  if (marked) top.setAttribute('data-chart-max', '');
  text(top, String(Math.max.apply(null, values.concat([0]))));
  let bottom = document.createElement('span');
  text(bottom, '0');
  scale.append(top, bottom);
  let plot = document.createElement('div');
  plot.className = 'chart-plot';
  plot.append(scale, svg);
  return plot;
}

export function chart(container, perDay) {
  let total = perDay.reduce(function (sum, n) {
    return sum + n;
  }, 0);
  let plot = barPlot(perDay, {
    width: 300,
    height: 80,
    label: total + ' new devices in the last 30 days',
    marked: true,
    titleOf: function (n, day) {
      return dayOf(day, perDay.length) + ': ' + n + ' new';
    },
  });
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
