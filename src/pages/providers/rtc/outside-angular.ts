import type { NgZone } from '@angular/core';

/**
 * `target` with every method run outside Angular's zone and every callback handed to a method (event handlers,
 * completion callbacks) brought back into it. The room library's sockets and peer connections then live outside
 * the zone, so the many signalling messages, ICE candidates and connection events it handles by itself cost no
 * change detection of the whole screen while a link is set up; only what the engine hears of runs inside.
 */
export function outsideAngular<T extends object>(target: T, zone: NgZone): T {
  const inside =
    (callback: (...args: unknown[]) => unknown) =>
    (...args: unknown[]): unknown =>
      zone.run(() => callback(...args));
  return new Proxy(target, {
    get(object, property) {
      const value: unknown = Reflect.get(object, property, object);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        zone.runOutsideAngular(() =>
          (value as (...a: unknown[]) => unknown).apply(
            object,
            args.map((arg) => (typeof arg === 'function' ? inside(arg as (...a: unknown[]) => unknown) : arg)),
          ),
        );
    },
  });
}
