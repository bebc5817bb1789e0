// One line per fault case: what was done, the bound it must hold, the time back measured and what each screen
// showed. Printed and kept in test-results/e2e-faults/cases.jsonl for the run's table.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from '@playwright/test';

const OUT = join(__dirname, '..', '..', '..', 'test-results', 'e2e-faults');

export interface CaseLine {
  fault: string;
  bound: string;
  /** Measured: e.g. "audio back 1.8 s after restart; longest silence 6.1 s". */
  back: string;
  leader: string;
  member: string;
}

export function reportCase(line: CaseLine): void {
  const text = `[fault] ${line.fault} | bound: ${line.bound} | measured: ${line.back} | leader: ${line.leader} | member: ${line.member}`;
  console.log(text);
  test.info().annotations.push({ type: 'fault', description: text });
  mkdirSync(OUT, { recursive: true });
  appendFileSync(join(OUT, 'cases.jsonl'), `${JSON.stringify({ ...line, at: new Date().toISOString() })}\n`);
}

export const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
