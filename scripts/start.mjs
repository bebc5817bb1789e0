#!/usr/bin/env node
// `npm start`: everything a newcomer needs in one command. Installs the packages when node_modules is missing,
// builds the client when dist/client is missing or older than its sources, then runs the backend, which prints
// the address to open (http://localhost:3000 unless PELMO_PORT says otherwise).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** What the client build reads; a change to any of these makes the built client stale. */
const CLIENT_INPUTS = ['src', 'protocol', 'angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json', 'scripts/client-build.ts'];

function run(cmd, args, what) {
  console.log(`\n> ${what}: ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${what} failed${result.error ? `: ${result.error.message}` : ''}.`);
    process.exit(result.status ?? 1);
  }
}

/** Newest modification time (ms) of a file or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(path)) {
    // Tests are not part of the bundle.
    if (name === 'node_modules' || name.startsWith('.') || /\.(test|spec)\.ts$/.test(name)) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

if (!existsSync(join(root, 'node_modules'))) {
  run(npm, ['install'], 'Installing packages');
}

const builtIndex = join(root, 'dist', 'client', 'index.html');
const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
const sourcesAt = Math.max(...CLIENT_INPUTS.map((p) => newest(join(root, p))));
if (builtAt === 0 || builtAt < sourcesAt) {
  run(npx, ['tsx', join('scripts', 'build-client.ts')], builtAt === 0 ? 'Building the client' : 'Rebuilding the client (sources changed)');
} else {
  console.log('The built client is up to date.');
}

console.log('\n> Starting the backend…');
const backend = spawn(process.execPath, ['--import', 'tsx', join('backend', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (backend.exitCode === null) backend.kill(signal);
  });
}
backend.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
backend.on('error', (err) => {
  console.error(`The backend could not be started: ${err.message}`);
  process.exit(1);
});
