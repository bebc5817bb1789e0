// Kept apart from the routes, with nothing but the file system: the client's build reads it as well.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The scripts index.html loads or preloads, with every chunk they import statically: what a start fetches
 * before the first screen. Dynamic imports (`import("./chunk.js")`) are left out; they load when needed.
 */
export function initialScripts(clientDir: string): string[] {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const pending = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link rel="modulepreload" href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const found = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (found.has(file) || !existsSync(join(clientDir, file))) continue;
    found.add(file);
    const code = readFileSync(join(clientDir, file), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) pending.push(m[1]);
  }
  return [...found];
}
