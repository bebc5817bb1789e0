// Finds the translation keys that code names literally, so a test can check them against the six tables.
//
// What it sees (quotes ' or "; a key is letters, digits, "_", "-" and "." for nested keys):
//   - the pipe:                 'key' | translate           (also in attribute bindings and inline templates)
//   - the directive:            [translate]="'key'"
//   - the service:              translate.get('key'), .instant('key'), .stream('key'), also with a list
//                               ['a', 'b'], on any receiver whose name contains "translate"
//   - the notice services:      _showTranslatedAlert('key', ...), _showTranslatedNotification, _createTranslatedAlert,
//                               _createTranslatedLoading, and group lookups (getGroup and the like)
//   - backend refusals:         fail('code')
// A first argument may also be an UPPER_CASE constant declared somewhere in the scanned files as
// `const NAME = 'key'`; it is resolved through that declaration. Anything computed (a variable, a template string,
// a key built from parts) is not seen: such keys need their own test.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export const KEYED_CALLS = [
  '_showTranslatedAlert',
  '_showTranslatedNotification',
  '_createTranslatedAlert',
  '_createTranslatedLoading',
  'getGroup',
  '_getGroup',
  'getTranslationGroup',
] as const;

export interface KeyUse {
  key: string;
  file: string;
  line: number;
}

const KEY = String.raw`[A-Za-z0-9_\-.]+`;
const LITERAL = String.raw`(['"])(${KEY})\1`;
const CONSTANT = String.raw`([A-Z][A-Z0-9_]*)`;
const ARG = String.raw`(?:${LITERAL}|${CONSTANT})`;

const PIPE = new RegExp(String.raw`${LITERAL}\s*\|\s*translate\b`, 'g');
const DIRECTIVE = new RegExp(String.raw`\[translate\]\s*=\s*"\s*'(${KEY})'\s*"`, 'g');
const SERVICE = new RegExp(String.raw`\b\w*[Tt]ranslate\w*\s*\.\s*(?:get|instant|stream)\(\s*(?:${ARG}|\[([^\]]*)\])`, 'g');
const CALLS = new RegExp(String.raw`\b(?:${KEYED_CALLS.join('|')})\(\s*${ARG}`, 'g');
const FAIL = new RegExp(String.raw`\bfail\(\s*${ARG}`, 'g');
// The name comes first here, so the quote is group 2.
const CONST_DECL = new RegExp(String.raw`\bconst\s+${CONSTANT}(?:\s*:\s*string)?\s*=\s*(['"])(${KEY})\2`, 'g');
const LIST_ITEM = new RegExp(LITERAL, 'g');

export function listFiles(root: string, accept: (path: string) => boolean): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (accept(path)) out.push(path);
    }
  };
  walk(root);
  return out.sort();
}

/** `const NAME = 'text'` declarations of the given files. */
export function stringConstants(texts: Iterable<string>): Map<string, string> {
  const constants = new Map<string, string>();
  for (const text of texts) {
    for (const m of text.matchAll(CONST_DECL)) constants.set(m[1], m[3]);
  }
  return constants;
}

function lineOf(text: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

type Kind = 'client' | 'refusal';

/** The keys used in one file's text. `constants` resolves UPPER_CASE first arguments. */
export function keysIn(text: string, file: string, constants: Map<string, string>, kind: Kind = 'client'): KeyUse[] {
  const uses: KeyUse[] = [];
  const add = (key: string | undefined, index: number) => {
    if (key) uses.push({ key, file, line: lineOf(text, index) });
  };
  // An ARG's groups start at `q`: the quote, the literal key, the constant's name.
  const arg = (m: RegExpMatchArray, q: number) => m[q + 1] ?? (m[q + 2] ? constants.get(m[q + 2]) : undefined);

  if (kind === 'refusal') {
    for (const m of text.matchAll(FAIL)) add(arg(m, 1), m.index!);
    return uses;
  }
  for (const m of text.matchAll(PIPE)) add(m[2], m.index!);
  for (const m of text.matchAll(DIRECTIVE)) add(m[1], m.index!);
  for (const m of text.matchAll(SERVICE)) {
    if (m[4] !== undefined) for (const item of m[4].matchAll(LIST_ITEM)) add(item[2], m.index!);
    else add(arg(m, 1), m.index!);
  }
  for (const m of text.matchAll(CALLS)) add(arg(m, 1), m.index!);
  return uses;
}

export function describeUse(use: KeyUse, root: string): string {
  return `"${use.key}" (${relative(root, use.file)}:${use.line})`;
}

export type Table = Record<string, unknown>;

/** The entry at a dotted key: a text, a group, or undefined. */
export function lookup(table: Table, key: string): unknown {
  if (key in table) return table[key];
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Table)[part];
  }
  return node;
}

/** Every text of a table as [dotted path, value]. */
export function leaves(table: Table, prefix = ''): [string, unknown][] {
  const out: [string, unknown][] = [];
  for (const [key, value] of Object.entries(table)) {
    const path = prefix + key;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) out.push(...leaves(value as Table, `${path}.`));
    else out.push([path, value]);
  }
  return out;
}
