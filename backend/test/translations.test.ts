// The six translation tables against each other and against the keys the client and the backend use.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config';
import { ERROR_CODES } from '../src/envelope';
import { LANGUAGE_CODES } from '../src/static';
import { describeUse, keysIn, leaves, listFiles, lookup, stringConstants, type KeyUse, type Table } from './translation-keys';

/**
 * The tables are read and parsed while the module loads, so a table file that is absent or not
 * valid JSON fails the whole run before a single test starts.
 */
const tables: Record<string, Table> = Object.fromEntries(
  LANGUAGE_CODES.map((code) => [code, JSON.parse(readFileSync(join(REPO_ROOT, 'backend', 'translations', `${code}.json`), 'utf8'))]),
);

/**
 * A `testing` directory counts as test code too, with either path separator. Were such files
 * scanned, keys made up for a test would be demanded of the real tables.
 */
const isTestFile = (path: string) => /\.test\.ts$/.test(path) || /[\\/]testing[\\/]/.test(path);
const clientFiles = listFiles(join(REPO_ROOT, 'src'), (p) => /\.(ts|html)$/.test(p) && !isTestFile(p));
const backendFiles = listFiles(join(REPO_ROOT, 'backend', 'src'), (p) => p.endsWith('.ts') && !isTestFile(p));
/**
 * These files only supply constant declarations; they are not searched for key uses themselves.
 */
const protocolFiles = listFiles(join(REPO_ROOT, 'protocol'), (p) => p.endsWith('.ts'));
const read = (files: string[]) => files.map((file) => ({ file, text: readFileSync(file, 'utf8') }));

/** One line per use whose key some table lacks, naming those tables. */
function missingIn(uses: KeyUse[], find: (table: Table, key: string) => unknown): string[] {
  // The set folds together repeated uses of a key on the same line, which give the same text. The
  // same key on two lines stays as two entries, so each place can be found.
  const missing = new Set<string>();
  for (const use of uses) {
    // Only undefined counts as lacking. A group or an empty text passes here; blank texts are
    // caught by the table tests below.
    const lacking = LANGUAGE_CODES.filter((code) => find(tables[code], use.key) === undefined);
    if (lacking.length > 0) missing.add(`${describeUse(use, REPO_ROOT)} missing in ${lacking.join(', ')}`);
  }
  return [...missing];
}

describe('key scanner', () => {
  const constants = new Map([['LOCK_KEY', 'lock_user']]);

  it('finds keys in every supported form', () => {
    const text = [
      `<ion-title>{{ 'login' | translate }}</ion-title>`,
      `<ion-input [placeholder]="'email_add' | translate:params"></ion-input>`,
      `<span [translate]="'terms'"></span>`,
      `this.translate.get('want_to_logout').subscribe();`,
      `this._translate.instant("session_end"); translateService.get(['txt_a', "txt_b"]);`,
      `await this.alerts._showTranslatedAlert('badNetwork', 'Cancel');`,
      `this.alerts._createTranslatedLoading(\n  'please_wait');`,
      `void this._alert._showTranslatedAlert(LOCK_KEY, LOCK_CANCEL_LABEL);`,
      `this.alerts._showTranslatedNotification('TourGuideBeganSpeak', 1, 1);`,
      `this.getGroup('transform_txt.txt_1');`,
    ].join('\n');
    // `keysIn` returns keys pattern by pattern, not in text order, so both sides are sorted.
    // Second arguments such as 'Cancel' and LOCK_CANCEL_LABEL must not appear.
    expect(keysIn(text, 'x.html', constants).map((u) => u.key).sort()).toEqual(
      [
        'login', 'email_add', 'terms', 'want_to_logout', 'session_end', 'txt_a', 'txt_b', 'badNetwork', 'please_wait',
        'lock_user', 'TourGuideBeganSpeak', 'transform_txt.txt_1',
      ].sort(),
    );
  });

  it('leaves computed keys and unrelated calls alone', () => {
    // Each call falls out for its own reason: `key` is neither quoted nor upper case, `map` has no
    // "translate" in its name, `getItem` is not among the keyed calls, and `use` is not a lookup
    // method.
    const text = `this.translate.get(key); map.get('not_a_key'); storage.getItem('authPelmo'); this.translate.use('en');`;
    expect(keysIn(text, 'x.ts', constants)).toEqual([]);
  });

  it('resolves constants from their declarations', () => {
    const decl = `export const NETWORK_ALERT_KEY = 'badNetwork';\nconst OTHER: string = "other_key";\nconst lower = 'no';`;
    // The map keeps declaration order, so the pairs can be compared as a list. `lower` is left out
    // because a constant's name must start with a capital.
    expect([...stringConstants([decl])]).toEqual([['NETWORK_ALERT_KEY', 'badNetwork'], ['OTHER', 'other_key']]);
  });

  it('finds refusal codes, literal or constant', () => {
    const uses = keysIn(`return fail('no_card'); return fail(CHAT_NOT_EXISTS);`, 'x.ts', new Map([['CHAT_NOT_EXISTS', 'chat_not_exists']]), 'refusal');
    expect(uses.map((u) => [u.key, u.line])).toEqual([['no_card', 1], ['chat_not_exists', 1]]);
  });

  it('reads dotted keys as nested groups', () => {
    expect(lookup({ a: { b: 'text' } }, 'a.b')).toBe('text');
    expect(lookup({ a: { b: 'text' } }, 'a.c')).toBeUndefined();
    // The whole key is tried before it is split at the dots, so a flat entry wins over a nested
    // one.
    expect(lookup({ 'a.b': 'flat' }, 'a.b')).toBe('flat');
  });
});

describe('translation tables', () => {
  const pathsOf = (code: string) => leaves(tables[code]).map(([path]) => path).sort();

  it.each(LANGUAGE_CODES.filter((c) => c !== 'en'))('%s has exactly the keys of en', (code) => {
    const en = new Set(pathsOf('en'));
    const other = new Set(pathsOf(code));
    // Comparing in both directions makes a failure list the exact paths that are missing or extra.
    expect([...en].filter((p) => !other.has(p)), `missing in ${code}`).toEqual([]);
    expect([...other].filter((p) => !en.has(p)), `only in ${code}`).toEqual([]);
  });

  it.each(LANGUAGE_CODES)('%s has a text for every key', (code) => {
    // `leaves` hands back numbers, null and arrays as they are, so the type check must come before
    // `trim`.
    const bad = leaves(tables[code]).filter(([, value]) => typeof value !== 'string' || value.trim() === '');
    expect(bad.map(([path]) => path)).toEqual([]);
  });

  it('every key the client names exists in all six tables', () => {
    const sources = read(clientFiles);
    // Constants are collected from all files before any file is scanned, since a key may be
    // declared in one and used in another. If a name is declared twice, the last one read wins,
    // and the protocol files are read last.
    const constants = stringConstants([...sources, ...read(protocolFiles)].map((s) => s.text));
    const uses = sources.flatMap(({ file, text }) => keysIn(text, file, constants));
    expect(missingIn(uses, lookup)).toEqual([]);
  });

  it('every refusal code of the backend has its "error_server" text in all six tables', () => {
    const sources = read(backendFiles);
    const constants = stringConstants([...sources, ...read(protocolFiles)].map((s) => s.text));
    const uses: KeyUse[] = [
      ...ERROR_CODES.map((key) => ({ key, file: join(REPO_ROOT, 'backend', 'src', 'envelope.ts'), line: 0 })),
      ...sources.flatMap(({ file, text }) => keysIn(text, file, constants, 'refusal')),
    ];
    // The code is looked up as one plain name, without splitting at dots. A table with no
    // "error_server" group gives undefined for every code, so all of them are reported.
    const inGroup = (table: Table, key: string) => (table['error_server'] as Table | undefined)?.[key];
    expect(missingIn(uses, inGroup)).toEqual([]);
  });
});
