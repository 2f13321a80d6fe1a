// Loaded into the server's process with --import: the event loop's delays and the peaks of the
// heap, answered to the bench over the IPC channel. The server itself is untouched. Its threads
// load it too (they take the process's flags), where it would only take their time: the server's
// own thread alone is watched.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) watch();

function watch() {
  const delays = monitorEventLoopDelay({ resolution: 10 });
  delays.enable();
  const peak = { heapUsed: 0, heapTotal: 0, external: 0, arrayBuffers: 0 };
  let before = { ...peak };
  const sample = () => {
    const usage = process.memoryUsage();
    for (const key of Object.keys(peak) as (keyof typeof peak)[])
      peak[key] = Math.max(peak[key], usage[key]);
  };
  setInterval(sample, 50).unref();
  // A full collection once the send is over tells garbage not yet collected from memory still held.
  v8.setFlagsFromString('--expose-gc');
  const collect = vm.runInNewContext('gc') as () => void;

  process.on('message', (word) => {
    if (word === 'loop-reset') {
      delays.reset();
      for (const key of Object.keys(peak) as (keyof typeof peak)[]) peak[key] = 0;
      sample();
      before = { ...peak };
    } else if (word === 'loop-collect') {
      collect();
      process.send!({ collected: process.memoryUsage().heapUsed });
    } else if (word === 'loop-report') {
      const p99 = delays.percentile(99) / 1e6;
      const max = delays.max / 1e6;
      const mean = delays.mean / 1e6;
      collect();
      const { heapUsed, rss } = process.memoryUsage();
      process.send!({
        loop: {
          p99,
          max,
          mean,
          before,
          peak,
          afterCollection: { heapUsed, rss },
        },
      });
    }
  });
  // The channel must not keep the server alive, and a bench that dies takes the server with it.
  process.channel?.unref();
  process.on('disconnect', () => {
    process.kill(process.pid, 'SIGTERM');
    setTimeout(() => process.exit(1), 5000).unref();
  });
}
