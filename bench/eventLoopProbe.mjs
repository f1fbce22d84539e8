// Loaded into the agent with --import by the benchmark. Records how late the event loop runs a 10 ms
// timer; each SIGUSR2 writes the record so far to BENCH_EVENT_LOOP_FILE and starts a fresh one.
import { renameSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const RESOLUTION_MS = 10;
const file = process.env.BENCH_EVENT_LOOP_FILE;

if (file) {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  // Where the memory goes at its highest: the JavaScript heap, buffers outside it, and the rest.
  let peak = { rss: 0, heapTotal: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
  setInterval(() => {
    const usage = process.memoryUsage();
    if (usage.rss > peak.rss) peak = usage;
  }, 250).unref();
  // The histogram holds whole timer intervals; the delay is what exceeds the interval itself.
  const lateMs = (nanoseconds) => Math.max(0, nanoseconds / 1e6 - RESOLUTION_MS);
  process.on('SIGUSR2', () => {
    const record = {
      p50: lateMs(histogram.percentile(50)),
      p99: lateMs(histogram.percentile(99)),
      max: lateMs(histogram.max),
      samples: histogram.count,
      peakMemoryMb: Object.fromEntries(
        Object.entries(peak).map(([name, bytes]) => [name, Math.round(bytes / 2 ** 20)]),
      ),
    };
    peak = { rss: 0, heapTotal: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
    // Written whole under another name first, so the benchmark never reads half a record.
    writeFileSync(`${file}.part`, JSON.stringify(record));
    renameSync(`${file}.part`, file);
    histogram.reset();
  });
}
