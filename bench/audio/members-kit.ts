// The light listener pages' code (star-members.ts), bundled once per run for page.evaluate.
import { build } from 'esbuild';
import { join } from 'node:path';

let membersBundle: Promise<string> | null = null;

export function membersScript(): Promise<string> {
  membersBundle ??= build({
    entryPoints: [join(__dirname, 'star-members.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  }).then((r) => r.outputFiles[0].text);
  return membersBundle;
}

/** A document of the backend itself: the members' sockets then stay within the loopback address space, which Chromium refuses to a page it cannot place there. */
export const MEMBERS_DOCUMENT = '/manifest.webmanifest';
