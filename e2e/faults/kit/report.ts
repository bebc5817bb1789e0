// One line per fault case: what was done, the bound it must hold, the time back measured and what each screen
// showed. Printed, and kept in test-results/e2e-faults/cases.jsonl, from which the run's table is written.
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from '@playwright/test';

export const REPORT_DIR = join(__dirname, '..', '..', '..', 'test-results', 'e2e-faults');
const LINES = join(REPORT_DIR, 'cases.jsonl');

export interface CaseLine {
  fault: string;
  bound: string;
  /** Measured, in words: "audio lost 0.1 s into the fault; back 1.8 s after the fault ended". */
  back: string;
  /**
   * From the fault's end to audio again; 0 when the audio never broke, null when it did not come back; left
   * out by a case that says it in `back` alone.
   */
  backAfterMs?: number | null;
  /** What the table says instead of the time back, for a case where the audio is not meant to come back. */
  backCell?: string;
  longestSilenceMs?: number;
  taps?: string[];
  leader: string;
  member: string;
}

export function reportCase(line: CaseLine): void {
  const text = `[fault] ${line.fault} | bound: ${line.bound} | measured: ${line.back} | guide: ${line.leader} | tourist: ${line.member}`;
  console.log(text);
  test.info().annotations.push({ type: 'fault', description: text });
  mkdirSync(REPORT_DIR, { recursive: true });
  appendFileSync(LINES, `${JSON.stringify({ ...line, at: new Date().toISOString() })}\n`);
}

export const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/** A run starts with no lines of an earlier one. */
export function clearReport(): void {
  rmSync(REPORT_DIR, { recursive: true, force: true });
  mkdirSync(REPORT_DIR, { recursive: true });
}

const cell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** Writes cases.md (and cases.json) from the run's lines, with the run's wall time; gives the table. */
export function writeTable(wallMs: number): string {
  const lines: (CaseLine & { at: string })[] = existsSync(LINES)
    ? readFileSync(LINES, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as CaseLine & { at: string })
    : [];
  lines.sort((a, b) => a.fault.localeCompare(b.fault));
  const rows = lines.map(
    (l) =>
      `| ${cell(l.fault)} | ${cell(l.bound)} | ${l.backCell ?? (l.backAfterMs === undefined ? 'see measured' : l.backAfterMs === null ? 'not back' : seconds(l.backAfterMs))} | ${cell(l.back)} | ${cell(l.leader)} | ${cell(l.member)} |`,
  );
  const table = [
    `Fault suite: ${lines.length} cases reported, wall time ${seconds(wallMs)}`,
    '',
    '| case | bound | audio back after the fault | measured | guide screen | tourist screen |',
    '|---|---|---|---|---|---|',
    ...rows,
    '',
  ].join('\n');
  mkdirSync(REPORT_DIR, { recursive: true });
  writeFileSync(join(REPORT_DIR, 'cases.md'), table);
  writeFileSync(join(REPORT_DIR, 'cases.json'), JSON.stringify({ wallMs, cases: lines }, null, 2));
  return table;
}
