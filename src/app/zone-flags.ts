/*
 * Read by zone.js as it loads, so listed before it in the build's polyfills.
 *
 * zone.js redefines every `on…` handler property of the window, the document and the element prototypes
 * (several hundred of them) so that a handler set that way runs inside Angular's zone. On a slow phone that
 * was an eighth of a second of every start. The app and its libraries listen to these objects with
 * addEventListener, which zone.js still follows; the few handler properties set (a picture's `onload` while a
 * profile picture is shrunk) settle a promise, whose callbacks run in the zone that awaits it. The realtime
 * channel's transports set `onmessage`, `onreadystatechange` and the like on WebSocket and XMLHttpRequest:
 * those stay patched, so socket events still start change detection.
 */

/** The prototypes (and the window) whose handler properties zone.js leaves as they are. */
export const UNPATCHED_HANDLER_TARGETS = [
  'Document',
  'SVGElement',
  'Element',
  'HTMLElement',
  'HTMLBodyElement',
  'HTMLMediaElement',
  'HTMLFrameSetElement',
  'HTMLFrameElement',
  'HTMLIFrameElement',
  'HTMLMarqueeElement',
] as const;

export interface IgnoredHandlers {
  target: object;
  /** Event names without their `on`, as zone.js compares them. */
  ignoreProperties: string[];
}

function handlerEvents(target: object): string[] {
  return Object.getOwnPropertyNames(target)
    .filter((name) => name.startsWith('on') && name.length > 2)
    .map((name) => name.slice(2));
}

/** zone.js's `__Zone_ignore_on_properties`: every handler property of the targets above. */
export function ignoredHandlers(global: typeof globalThis): IgnoredHandlers[] {
  const found: IgnoredHandlers[] = [];
  if (typeof global.window === 'object') found.push({ target: global.window, ignoreProperties: handlerEvents(global.window) });
  for (const name of UNPATCHED_HANDLER_TARGETS) {
    const prototype = (global as unknown as Record<string, { prototype?: object } | undefined>)[name]?.prototype;
    if (prototype) found.push({ target: prototype, ignoreProperties: handlerEvents(prototype) });
  }
  return found;
}

(globalThis as unknown as { __Zone_ignore_on_properties: IgnoredHandlers[] }).__Zone_ignore_on_properties = ignoredHandlers(globalThis);
