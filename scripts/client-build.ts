// The client's production build: `ng build`, then the scripts every start runs marked for compiling whole.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { initialScripts } from '../backend/src/initial-scripts';

const ROOT = resolve(__dirname, '..');

/**
 * V8's magic comment for a script whose functions nearly all run while the page loads (Chromium 136 and later,
 * the phones' web view too): it compiles them all on a background thread as the file streams in, instead of
 * one by one on the main thread when each is first called. A slow phone's start from the service worker
 * compiled some 1,800 functions that way, 0.4 s of its main thread, every time: Chromium used no code cache for
 * the scripts the worker hands over.
 */
export const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad\n';

/** The folder the pages land in: an output path given on the command line gets a "browser" folder of its own. */
export function browserFolder(ngBuildArgs: readonly string[]): string {
  const at = ngBuildArgs.indexOf('--output-path');
  return at >= 0 ? join(resolve(ROOT, ngBuildArgs[at + 1]), 'browser') : join(ROOT, 'dist', 'client');
}

/**
 * Marks index.html's scripts and every chunk they import statically (what a start runs before the first
 * screen's own chunk), and gives the service worker's manifest their new hashes: the worker refuses a file
 * whose content does not match. The later screens' chunks stay lazily compiled. Returns the marked files.
 */
export function markStartupScripts(dir: string): string[] {
  const files = initialScripts(dir);
  const manifestPath = join(dir, 'ngsw.json');
  const manifest = existsSync(manifestPath) ? (JSON.parse(readFileSync(manifestPath, 'utf8')) as { hashTable: Record<string, string> }) : null;
  for (const file of files) {
    const path = join(dir, file);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(COMPILE_WHOLE)) continue;
    const marked = COMPILE_WHOLE + code;
    writeFileSync(path, marked);
    // A source map counts lines: the added one maps to nothing.
    if (existsSync(`${path}.map`)) {
      const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as { mappings: string };
      writeFileSync(`${path}.map`, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
    }
    if (manifest) {
      const key = `/${file}`;
      if (!(key in manifest.hashTable)) throw new Error(`${file} is not in the service worker's manifest`);
      manifest.hashTable[key] = createHash('sha1').update(marked).digest('hex');
    }
  }
  if (manifest) writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  return files;
}

/** Runs `ng build` with these options, then marks its start-up scripts; throws when the build fails. */
export function buildClient(ngBuildArgs: readonly string[], output: 'inherit' | 'ignore' = 'inherit'): void {
  const run = spawnSync('npx', ['ng', 'build', ...ngBuildArgs], { cwd: ROOT, stdio: ['ignore', output, 'inherit'] });
  if (run.status !== 0) throw new Error(`the client did not build (ng build ${ngBuildArgs.join(' ')})`);
  markStartupScripts(browserFolder(ngBuildArgs));
}
