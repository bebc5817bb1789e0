// The client's production build: `ng build`, then the scripts every start runs marked for compiling whole.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** Where `ng build` writes: the output path given on the command line, else angular.json's. */
function outputBase(ngBuildArgs: readonly string[]): string {
  const at = ngBuildArgs.indexOf('--output-path');
  return at >= 0 ? resolve(ROOT, ngBuildArgs[at + 1]) : join(ROOT, 'dist', 'client');
}

/** The folder the pages land in: an output path given on the command line gets a "browser" folder of its own. */
export function browserFolder(ngBuildArgs: readonly string[]): string {
  return ngBuildArgs.includes('--output-path') ? join(outputBase(ngBuildArgs), 'browser') : outputBase(ngBuildArgs);
}

/** The first screen of a new user; a signed-in user's menu is far larger and is asked for once main.js runs. */
export const FIRST_SCREEN_SOURCE = 'src/pages/app-preview/app-preview.ts';

/** What the bundler's stats say of each output file: the source it is the entry of, and what it imports. */
export interface BuildStats {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

/**
 * Names the first screen's chunk, and each chunk it imports statically that start-up does not load anyway, as
 * modulepreload links of index.html: a start from the service worker asked for it only once main.js had run,
 * and then for its imports only once it had arrived, while the framework was ready and waiting. Returns the
 * files added.
 */
export function preloadFirstScreen(dir: string, stats: BuildStats, source = FIRST_SCREEN_SOURCE): string[] {
  const entry = Object.keys(stats.outputs).find((file) => stats.outputs[file].entryPoint === source);
  if (!entry) throw new Error(`the build has no chunk for ${source}`);
  const loaded = new Set(initialScripts(dir));
  const added: string[] = [];
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.shift()!;
    if (loaded.has(file)) continue;
    loaded.add(file);
    added.push(file);
    for (const imported of stats.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement') pending.push(imported.path);
    }
  }
  if (added.length === 0) return added;
  const path = join(dir, 'index.html');
  const html = readFileSync(path, 'utf8');
  const links = added.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const at = html.lastIndexOf('</body>');
  if (at < 0) throw new Error('index.html has no </body>');
  writeFileSync(path, html.slice(0, at) + links + html.slice(at));
  return added;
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
  if (manifest) {
    // index.html may have changed as well (preloadFirstScreen).
    manifest.hashTable['/index.html'] = createHash('sha1').update(readFileSync(join(dir, 'index.html'))).digest('hex');
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  }
  return files;
}

/** Runs `ng build` with these options, then marks its start-up scripts; throws when the build fails. */
export function buildClient(ngBuildArgs: readonly string[], output: 'inherit' | 'ignore' = 'inherit'): void {
  const run = spawnSync('npx', ['ng', 'build', '--stats-json', ...ngBuildArgs], { cwd: ROOT, stdio: ['ignore', output, 'inherit'] });
  if (run.status !== 0) throw new Error(`the client did not build (ng build ${ngBuildArgs.join(' ')})`);
  const dir = browserFolder(ngBuildArgs);
  // Without an output path of its own the stats land among the pages: they are not for users.
  const statsPath = join(outputBase(ngBuildArgs), 'stats.json');
  const stats = JSON.parse(readFileSync(statsPath, 'utf8')) as BuildStats;
  rmSync(statsPath);
  preloadFirstScreen(dir, stats);
  markStartupScripts(dir);
}
