/**
 * Work that no first screen needs (the SQL engine, the offline cache, the overlays' code) waits until the
 * page has settled: loaded, then a quiet spell with no long task on the main thread, then an idle moment.
 * On a slow phone that work would otherwise compete with the first screen for the network and the CPU.
 */
const QUIET_MS = 2000;
// work whose compilation is itself a long task waits as long as a measure of interactivity does
export const LONG_QUIET_MS = 5000;
// a page that never settles still gets its deferred work
const LATEST_MS = 15_000;

const settled = new Map<number, Promise<void>>();

function loaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

function quiet(quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer = setTimeout(done, quietMs);
    let observer: PerformanceObserver | undefined;
    function done() {
      observer?.disconnect();
      resolve();
    }
    try {
      observer = new PerformanceObserver(() => {
        clearTimeout(timer);
        timer = setTimeout(done, quietMs);
      });
      observer.observe({ type: 'longtask' });
    } catch {
      // no long-task timing here: the plain wait stands
    }
  });
}

function idle(): Promise<void> {
  return new Promise((resolve) =>
    window.requestIdleCallback
      ? window.requestIdleCallback(() => resolve(), { timeout: 2000 })
      : setTimeout(resolve, 50),
  );
}

/** Resolves once the first screen has settled (at most LATEST_MS after the first call). */
export function firstScreenSettled(quietMs = QUIET_MS): Promise<void> {
  let waiting = settled.get(quietMs);
  if (!waiting) {
    waiting = Promise.race([
      loaded()
        .then(() => quiet(quietMs))
        .then(idle),
      new Promise<void>((resolve) => setTimeout(resolve, LATEST_MS)),
    ]);
    settled.set(quietMs, waiting);
  }
  return waiting;
}
