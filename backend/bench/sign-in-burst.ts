// Benchmark: a burst of sign-ins against the real backend in a process of its own, while other phones keep
// asking for their profile (token check), the client's files and a translation table.
//
//   npm run bench:backend            (ROUNDS=5 npm run bench:backend for more rounds)
//   BACKEND_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' npm run bench:backend   (profiles the backend)
//
// Each round runs the other requests alone first (the bare baseline), then the same load with 50 sign-ins sent
// at once, then with 199 wrong-password sign-ins for unknown addresses and one right one. Reported: every
// sign-in's reply time, and the other requests' p50/p99 against the baseline of the same round.
// Goals: the 50 sign-ins all answered within 1 s; other requests' p99 under 50 ms during the burst.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { REST_PATHS } from '../../protocol/rest';
import { createPasswordHasher, defaultHashThreads } from '../src/auth/passwords';
import { DEFAULT_SCRYPT } from '../src/config';
import { TRANSLATIONS_PATH } from '../src/static';

const ROOT = resolve(__dirname, '..', '..');
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SIGN_INS = 50;
const HOSTILE = 199;
/** Phones asking for other things meanwhile, each one request after another. */
const OTHER_CLIENTS = 8;
const BARE_MS = 1500;
const GOAL_ALL_SIGN_INS_MS = 1000;
const GOAL_OTHER_P99_MS = 50;
const PASSWORD = 'bench-pass-1';
/** Extra Node options for the backend, e.g. BACKEND_NODE_ARGS=--cpu-prof to profile it under this load. */
const BACKEND_NODE_ARGS = (process.env.BACKEND_NODE_ARGS ?? '').split(' ').filter(Boolean);

// The bench is one machine standing in for a venue full of phones: the per-address limits are opened, the
// per-account ones stay as they are.
const ENV = {
  PELMO_LIMIT_LOGIN_IP: '1000000/60',
  PELMO_LIMIT_REGISTER_IP: '1000000/60',
};

interface Backend {
  child: ChildProcess;
  base: string;
}

function startBackend(dataDir: string, clientDir: string): Promise<Backend> {
  const child = spawn(
    process.execPath,
    [...BACKEND_NODE_ARGS, '--import', 'tsx', join(ROOT, 'e2e', 'support', 'backend-process.ts'), dataDir, clientDir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...ENV } },
  );
  return new Promise((done, fail) => {
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const line = buffer.split('\n').find((l) => l.trim().startsWith('{"port"'));
      if (line) done({ child, base: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}` });
    });
    child.on('exit', (code) => fail(new Error(`backend exited with ${code}`)));
  });
}

async function postJson(base: string, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// The other phones run on a thread of their own, so that the burst's replies arriving in this thread do not
// delay their clock. Times are absolute (timeOrigin + now), the same in both threads.
// Each phone keeps its connection and takes the compressed form a browser asks for, timed to the reply's last
// byte. Bodies are not inflated here: eight phones' inflating on one thread kept that thread busy most of the
// time, and the time replies waited for it was counted as the server's.
const OTHER_LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, token, paths, clients } = workerData;
let stopped = false;
parentPort.on('message', () => { stopped = true; });
const now = () => performance.timeOrigin + performance.now();
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const get = (path, headers) => new Promise((done, fail) => {
  http.get(base + path, { agent, headers }, (res) => {
    res.on('data', () => {});
    res.on('end', () => done(res.statusCode));
    res.on('error', fail);
  }).on('error', fail);
});
const samples = [];
Promise.all(Array.from({ length: clients }, async (_, client) => {
  for (let i = client; !stopped; i++) {
    const path = paths[i % paths.length];
    const headers = { 'accept-encoding': 'gzip, deflate, br' };
    if (i % paths.length === 0) headers.authorization = 'Bearer ' + token;
    const at = now();
    const status = await get(path, headers);
    if (status !== 200) throw new Error('other request answered ' + status);
    samples.push({ at, ms: now() - at });
  }
})).then(() => parentPort.postMessage(samples));
`;

const now = () => performance.timeOrigin + performance.now();

/** Starts the other phones; `stop` ends them and gives each request's start time and duration. */
function otherLoad(base: string, token: string): { stop(): Promise<{ at: number; ms: number }[]> } {
  const paths = [REST_PATHS.me, '/index.html', '/main.js', `${TRANSLATIONS_PATH}/en.json`];
  const worker = new Worker(OTHER_LOAD, { eval: true, execArgv: [], workerData: { base, token, paths, clients: OTHER_CLIENTS } });
  const done = new Promise<{ at: number; ms: number }[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const samples = await done;
      await worker.terminate();
      return samples;
    },
  };
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Runs the other load around `burst`; returns the burst's result and the other requests started during it. */
async function duringLoad<T>(base: string, token: string, burst: () => Promise<T>) {
  const load = otherLoad(base, token);
  await sleep(300);
  const from = now();
  const result = await burst();
  const to = now();
  await sleep(100);
  const during = (await load.stop()).filter((s) => s.at >= from && s.at <= to).map((s) => s.ms);
  return { result, during };
}

async function main(): Promise<void> {
  const runDir = mkdtempSync(join(tmpdir(), 'pelmo-bench-'));
  const dataDir = join(runDir, 'data');
  const clientDir = join(runDir, 'client');
  mkdirSync(dataDir);
  mkdirSync(clientDir);
  writeFileSync(join(clientDir, 'index.html'), `<!doctype html><title>bench</title>${'<p>x</p>'.repeat(200)}`);
  writeFileSync(join(clientDir, 'main.js'), `// ${'x'.repeat(300_000)}\n`);
  // Other work on the machine takes cores from both the hashing and the event loop: the load is part of the result.
  const loadBefore = loadavg()[0];
  const backend = await startBackend(dataDir, clientDir);
  const { base } = backend;
  try {
    const emails = Array.from({ length: SIGN_INS }, (_, i) => `tourist${i}@bench.example`);
    await Promise.all(
      emails.map(async (email) => {
        const reg = await postJson(base, REST_PATHS.register, { first_name: 'T', last_name: '', email, password: PASSWORD, confirm_password: '', terms: true });
        if (reg.json.status !== 'OK') throw new Error(`register: ${JSON.stringify(reg.json)}`);
      }),
    );
    const token = (await postJson(base, REST_PATHS.login, { email: emails[0], password: PASSWORD })).json.token as string;

    const bareHasher = createPasswordHasher({ cost: DEFAULT_SCRYPT, threads: defaultHashThreads(), queue: 1000 });
    await Promise.all(Array.from({ length: defaultHashThreads() }, () => bareHasher.hash(PASSWORD)));
    const rows: string[] = [];
    const summary = { signInsAllMs: [] as number[], otherP99Ms: [] as number[], bareP99Ms: [] as number[] };
    for (let round = 1; round <= ROUNDS; round++) {
      const bareHashes = await timed(() => Promise.all(emails.map(() => bareHasher.hash(PASSWORD))));
      const bare = await duringLoad(base, token, () => sleep(BARE_MS));
      const burst = await duringLoad(base, token, () =>
        Promise.all(emails.map((email) => timed(() => postJson(base, REST_PATHS.login, { email, password: PASSWORD })))),
      );
      const signedIn = burst.result.filter((r) => r.value.status === 200 && typeof r.value.json.token === 'string').length;
      const slowest = Math.max(...burst.result.map((r) => r.ms));
      const hostile = await duringLoad(base, token, async () => {
        const wrong = Array.from({ length: HOSTILE }, (_, i) =>
          timed(() => postJson(base, REST_PATHS.login, { email: `nobody${round}-${i}@bench.example`, password: 'guess-pass' })),
        );
        const right = timed(() => postJson(base, REST_PATHS.login, { email: emails[1], password: PASSWORD }));
        return { wrong: await Promise.all(wrong), right: await right };
      });
      const refusedBusy = hostile.result.wrong.filter((r) => r.value.status === 503).length;

      summary.signInsAllMs.push(slowest);
      summary.otherP99Ms.push(percentile(burst.during, 99));
      summary.bareP99Ms.push(percentile(bare.during, 99));
      const line = (label: string, samples: number[]) =>
        `${label.padEnd(34)} n=${String(samples.length).padStart(5)}  p50 ${percentile(samples, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(samples, 99).toFixed(1).padStart(6)} ms`;
      rows.push(
        `round ${round}`,
        `  ${line('other requests, alone', bare.during)}`,
        `  ${line(`other requests, ${SIGN_INS} sign-ins at once`, burst.during)}  p99 ratio ${(percentile(burst.during, 99) / percentile(bare.during, 99)).toFixed(2)}`,
        `  ${SIGN_INS} sign-ins: ${signedIn} signed in, p50 ${percentile(burst.result.map((r) => r.ms), 50).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms; ` +
          `${SIGN_INS} bare hashes on ${defaultHashThreads()} threads ${bareHashes.ms.toFixed(0)} ms, ratio ${(slowest / bareHashes.ms).toFixed(2)}`,
        `  ${line(`other requests, ${HOSTILE} wrong sign-ins`, hostile.during)}  p99 ratio ${(percentile(hostile.during, 99) / percentile(bare.during, 99)).toFixed(2)}`,
        `  ${HOSTILE} wrong sign-ins: slowest ${Math.max(...hostile.result.wrong.map((r) => r.ms)).toFixed(0)} ms, ${refusedBusy} answered server_busy; ` +
          `the right one beside them ${hostile.result.right.ms.toFixed(0)} ms (${hostile.result.right.value.status})`,
      );
      if (signedIn !== SIGN_INS) throw new Error(`only ${signedIn} of ${SIGN_INS} signed in`);
    }
    await bareHasher.close();
    console.log(`${availableParallelism()} cores; load average (1 min) ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`);
    console.log(rows.join('\n'));
    const worstAll = Math.max(...summary.signInsAllMs);
    const medianP99 = percentile(summary.otherP99Ms, 50);
    const ok = worstAll <= GOAL_ALL_SIGN_INS_MS && medianP99 <= GOAL_OTHER_P99_MS;
    console.log(
      `\n${SIGN_INS} sign-ins at once, slowest reply over ${ROUNDS} rounds: ${worstAll.toFixed(0)} ms (goal ${GOAL_ALL_SIGN_INS_MS} ms)\n` +
        `other requests' p99 during the burst, median of rounds: ${medianP99.toFixed(1)} ms (goal ${GOAL_OTHER_P99_MS} ms; alone ${percentile(summary.bareP99Ms, 50).toFixed(1)} ms)\n` +
        (ok ? 'goals met' : 'GOALS NOT MET'),
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    backend.child.kill('SIGTERM');
    rmSync(runDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
