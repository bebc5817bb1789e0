/**
 * The app's worker (src/worker): Angular's own, which @angular/service-worker builds into production output
 * beside index.html, handing scripts over so that Chromium makes no code cache of them.
 */
export const SERVICE_WORKER_SCRIPT = 'app-worker.js';
/** The first screen counts as loaded once no file has come in for this long... */
export const NETWORK_QUIET_MS = 1000;
/** ...or at the latest this long after start-up (a screen that keeps polling). */
export const NETWORK_QUIET_MAX_MS = 30_000;

/** Asks Angular's worker to look for a new version now rather than once the page has been idle a while. */
export const CHECK_FOR_UPDATES = { action: 'CHECK_FOR_UPDATES' } as const;

export interface ServiceWorkerHost {
  serviceWorker?: {
    register(script: string, options: { scope: string }): Promise<unknown>;
    /** The worker this page came from, on a start after the first. */
    readonly controller?: { postMessage(message: unknown): void } | null;
  };
}

/** Calls back on every file the page loads; returns how to stop. */
export type ResourceWatch = (onResource: () => void) => () => void;

export function browserResourceWatch(): ResourceWatch {
  return (onResource) => {
    if (typeof PerformanceObserver === 'undefined') return () => undefined;
    const observer = new PerformanceObserver(() => onResource());
    observer.observe({ type: 'resource' });
    return () => observer.disconnect();
  };
}

/** Resolves once no file has been loaded for `NETWORK_QUIET_MS`, or after `NETWORK_QUIET_MAX_MS` at the latest. */
export function networkQuiet(watch: ResourceWatch): Promise<void> {
  return new Promise((resolve) => {
    let quiet: ReturnType<typeof setTimeout>;
    const done = (): void => {
      clearTimeout(quiet);
      clearTimeout(latest);
      stop();
      resolve();
    };
    const latest = setTimeout(done, NETWORK_QUIET_MAX_MS);
    const stop = watch(() => {
      clearTimeout(quiet);
      quiet = setTimeout(done, NETWORK_QUIET_MS);
    });
    quiet = setTimeout(done, NETWORK_QUIET_MS);
  });
}

/**
 * Registers the worker that keeps the app shell for the next start (which then needs no network) and fetches
 * a new version in the background for the start after. The worker downloads the whole app at once, so it is
 * registered only when the first screen has everything it needs: it never competes with the first screen.
 * On a start from the worker's cache it is asked at that moment whether a new version is out: left to
 * itself it looks only after some seconds without requests, and a phone may have closed the app by then.
 */
export async function registerServiceWorker(host: ServiceWorkerHost, enabled: boolean, watch: ResourceWatch): Promise<boolean> {
  if (!enabled || !host.serviceWorker) return false;
  await networkQuiet(watch);
  try {
    await host.serviceWorker.register(SERVICE_WORKER_SCRIPT, { scope: './' });
    host.serviceWorker.controller?.postMessage(CHECK_FOR_UPDATES);
    return true;
  } catch {
    // Without a worker the app still runs, only without the cached shell.
    return false;
  }
}
