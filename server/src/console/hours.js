// A send's opens hour by hour over its first two days: bars in SVG, the highest hour's count as
// the scale, and its first, middle and last hours in words.
import { barPlot } from './chart.js';
import { localTime } from './sends.js';

const hourMs = 3600000;

export function hoursChart(perHour, from, label) {
  let total = perHour.reduce(function (sum, n) {
    return sum + n;
  }, 0);
  let plot = barPlot(perHour, {
    width: 480,
    height: 90,
    stretch: true,
    label: label + ': ' + total + ' opened in ' + perHour.length + ' hours',
    titleOf: function (n, hour) {
      return (
        'Hour ' +
        (hour + 1) +
        (from
          ? ', from ' + localTime(new Date(Date.parse(from) + hour * hourMs).toISOString())
          : '') +
        ': ' +
        n +
        ' opened'
      );
    },
  });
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
