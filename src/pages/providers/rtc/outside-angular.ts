import type { NgZone } from '@angular/core';

/** The screens follow quiet events at most this often. */
export const QUIET_EVENTS_RENDER_MS = 250;

/**
 * `target` with every method run outside Angular's zone and every callback handed to a method (event handlers,
 * completion callbacks) brought back into it. The room library's sockets and peer connections then live outside
 * the zone, so the many signalling messages, ICE candidates and connection events it handles by itself cost no
 * change detection of the whole screen while a link is set up; only what the engine hears of runs inside.
 *
 * Handlers given to `on` for an event `isQuiet` names stay outside too, and the screens catch up with them at most
 * every QUIET_EVENTS_RENDER_MS: a leader hears a few of them per member, and a crowd joining at once would
 * otherwise cost thousands of change detections in a few seconds.
 */
export function outsideAngular<T extends object>(target: T, zone: NgZone, isQuiet: (event: unknown) => boolean = () => false): T {
  let renderTimer: ReturnType<typeof setTimeout> | null = null;
  const renderSoon = (): void => {
    renderTimer ??= zone.runOutsideAngular(() =>
      setTimeout(() => {
        renderTimer = null;
        zone.run(() => undefined);
      }, QUIET_EVENTS_RENDER_MS),
    );
  };
  const inside =
    (callback: (...args: unknown[]) => unknown) =>
    (...args: unknown[]): unknown =>
      zone.run(() => callback(...args));
  const quiet =
    (callback: (...args: unknown[]) => unknown) =>
    (...args: unknown[]): unknown => {
      const result = zone.runOutsideAngular(() => callback(...args));
      renderSoon();
      return result;
    };
  return new Proxy(target, {
    get(object, property) {
      const value: unknown = Reflect.get(object, property, object);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (property === 'dispose' && renderTimer !== null) {
          clearTimeout(renderTimer);
          renderTimer = null;
        }
        const wrap = property === 'on' && isQuiet(args[0]) ? quiet : inside;
        return zone.runOutsideAngular(() =>
          (value as (...a: unknown[]) => unknown).apply(
            object,
            args.map((arg) => (typeof arg === 'function' ? wrap(arg as (...a: unknown[]) => unknown) : arg)),
          ),
        );
      };
    },
  });
}
