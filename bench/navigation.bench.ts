/*
 * Measures how long decideNavigation takes for one address, over 100,000 generated ones. The
 * addresses come from a fixed seed, so each run times the same list in the same order. Each call
 * is timed on its own, and the sorted times give the median, the 99th percentile and the maximum
 * for the table.
 */
import { decideNavigation } from '../src/screen/navigation';
import type { UrlLauncher } from '../src/platform/launcher';
import { percentile, printTable } from './report';

// A deterministic mix of what a site's pages navigate to: mostly its own pages, many with long
// query strings, and the external links the policy hands over, some up to 8 KB long.
function addresses(count: number): string[] {
  let seed = 42;
  const random = () => {
    // From 42 the first step gives 1250496027, which divided by 2 ** 31 is about 0.582.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const filler = (length: number) => {
    let text = '';
    while (text.length < length) text += `p${Math.floor(random() * 1e9).toString(36)}=v&`;
    return text.slice(0, length);
  };
  const kinds: (() => string)[] = [
    () => `https://www.example.com/articles/${Math.floor(random() * 1e6)}`,
    () => `https://www.example.com/search?${filler(Math.floor(random() * 2000))}`,
    () => `https://www.example.com/track?${filler(4000 + Math.floor(random() * 4192))}`,
    () =>
      `https://www.example.com/share?u=${encodeURIComponent('https://facebook.com/x')}&${filler(300)}`,
    () => `mailto:info${Math.floor(random() * 1e4)}@example.com?subject=Hello`,
    () => `tel:+49${Math.floor(random() * 1e10)}`,
    () => `https://wa.me/49${Math.floor(random() * 1e10)}?text=${filler(200)}`,
    () => `https://maps.google.com/?q=${random()},${random()}`,
    () =>
      `intent://scan/#Intent;scheme=zxing;package=com.example;S.browser_fallback_url=${encodeURIComponent('https://www.example.com/')};end`,
    () => `https://cdn.example.com/${filler(8192 - 30)}`,
  ];
  // The weights add up to 100, so each is a percentage and picks holds 100 indexes.
  const weights = [40, 20, 5, 5, 5, 5, 5, 5, 5, 5];
  const picks = weights.flatMap((weight, index) => Array<number>(weight).fill(index));
  // The kind is drawn first, then its own random parts. A first draw of 0.582 picks entry 58,
  // which lies in 40 to 59 and so gives a search address.
  return Array.from({ length: count }, () => kinds[picks[Math.floor(random() * picks.length)]]());
}

test('navigation callback', () => {
  const launcher: UrlLauncher = { canOpen: async () => false, open: async () => true };
  const urls = addresses(100_000);
  // Warms up V8, so that the timed calls run mostly on compiled code.
  for (const url of urls.slice(0, 10_000)) decideNavigation(url, launcher);

  const times: number[] = [];
  let external = 0;
  for (const url of urls) {
    const start = process.hrtime.bigint();
    const proceed = decideNavigation(url, launcher);
    // Nanoseconds to microseconds: 1500 becomes 1.5.
    times.push(Number(process.hrtime.bigint() - start) / 1000);
    if (!proceed) external += 1;
  }
  // percentile and the maximum below rely on ascending order.
  times.sort((a, b) => a - b);
  const longest = Math.max(...urls.map((url) => url.length));
  printTable('Navigation callback, JS time per call (Node, V8; budget: 250 ms on the device)', [
    {
      addresses: urls.length,
      external: external,
      'longest (chars)': longest,
      'median (µs)': percentile(times, 50).toFixed(2),
      'p99 (µs)': percentile(times, 99).toFixed(2),
      'max (µs)': times[times.length - 1].toFixed(1),
    },
  ]);
});
