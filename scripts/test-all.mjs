#!/usr/bin/env node
// Type-checks every program, then runs every suite (client unit, backend, end-to-end in Chromium, faults injected
// under live rooms) and closes with one summary line.
// Each suite also writes a JSON report so that the counts come from the runners, not from parsing text.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, 'test-results', 'summary');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const suites = [
  {
    name: 'client',
    cmd: ['npx', 'ng', 'test', '--watch=false', '--reporters=json', '--reporters=default',
      `--output-file=${join(reports, 'client.json')}`],
    report: 'client.json',
    kind: 'vitest',
  },
  {
    name: 'backend',
    cmd: ['npx', 'vitest', 'run', '--config', 'backend/vitest.config.ts', '--reporter=default', '--reporter=json',
      `--outputFile=${join(reports, 'backend.json')}`],
    report: 'backend.json',
    kind: 'vitest',
  },
  {
    // The committed Android and iOS projects against package.json, through `npx cap sync`; needs no SDK.
    name: 'phone',
    cmd: ['npx', 'vitest', 'run', '--config', 'scripts/phone/vitest.config.ts', '--reporter=default', '--reporter=json',
      `--outputFile=${join(reports, 'phone.json')}`],
    report: 'phone.json',
    kind: 'vitest',
  },
  {
    name: 'e2e',
    cmd: ['npx', 'playwright', 'test', '--config', 'e2e/playwright.config.ts', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') },
    report: 'e2e.json',
    kind: 'playwright',
  },
  {
    // Its table of cases lands in test-results/e2e-faults/cases.md.
    name: 'faults',
    cmd: ['npx', 'playwright', 'test', '--config', 'e2e/faults.config.ts', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'faults.json') },
    report: 'faults.json',
    kind: 'playwright',
  },
];

// Type checks of each program, side by side, before any suite: a type error fails in seconds, not at the end.
const typeChecks = ['tsconfig.app.json', 'tsconfig.spec.json', 'backend/tsconfig.json', 'e2e/tsconfig.json'];

function typeCheck(project) {
  return new Promise((resolve) => {
    const run = spawn('npx', ['tsc', '--noEmit', '-p', project], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    run.stdout.on('data', (chunk) => (out += chunk));
    run.stderr.on('data', (chunk) => (out += chunk));
    run.on('close', (status) => resolve({ project, status, out }));
  });
}

const only = process.argv.slice(2);
const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];
let ok = true;

if (!only.length || only.includes('types')) {
  console.log('\n=== type checks ===');
  const failed = (await Promise.all(typeChecks.map(typeCheck))).filter((c) => c.status !== 0);
  for (const c of failed) console.log(`--- ${c.project} (exit ${c.status})\n${c.out}`);
  if (failed.length) {
    console.log(`types: ${failed.length} of ${typeChecks.length} programs fail their type check; no suite was run`);
    process.exit(1);
  }
  lines.push(`types: ${typeChecks.length} programs checked`);
}

function count(kind, file) {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  if (kind === 'vitest') {
    return { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + (r.numTodoTests ?? 0) };
  }
  const s = r.stats;
  return { passed: s.expected, failed: s.unexpected + (s.flaky ?? 0), skipped: s.skipped };
}

for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  console.log(`\n=== ${suite.name} tests ===`);
  const run = spawnSync(suite.cmd[0], suite.cmd.slice(1), {
    cwd: root, stdio: 'inherit', env: { ...process.env, ...suite.env },
  });
  const c = count(suite.kind, join(reports, suite.report));
  if (run.status !== 0) ok = false;
  if (!c) {
    ok = false;
    lines.push(`${suite.name}: no report (exit ${run.status})`);
    continue;
  }
  if (c.passed + c.failed === 0) {
    ok = false;
    lines.push(`${suite.name}: ran no test`);
  }
  for (const k of Object.keys(totals)) totals[k] += c[k];
  lines.push(`${suite.name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped (exit ${run.status})`);
}

console.log('\n' + lines.join('\n'));
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok && totals.failed === 0 ? 0 : 1);
