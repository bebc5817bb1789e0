#!/usr/bin/env node
// Merges translation texts into the six language tables in one go, so that no table is ever left behind.
// Usage: node scripts/i18n-add.mjs fragment.json
// A fragment maps each key to its six texts: {"login": {"en": "Log in", "pl": "...", "it": "...", "sp": "...",
// "ua": "...", "ru": "..."}}. A group holds keys of its own: {"error_server": {"bad_password": {"en": ...}}}.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LANGS = ['en', 'pl', 'it', 'sp', 'ua', 'ru'];
const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'backend', 'translations');

const isTexts = (v) =>
  v !== null && typeof v === 'object' && LANGS.every((l) => typeof v[l] === 'string') &&
  Object.keys(v).length === LANGS.length;

function merge(target, fragment, lang, path) {
  for (const [key, value] of Object.entries(fragment)) {
    if (isTexts(value)) {
      target[key] = value[lang];
    } else if (value !== null && typeof value === 'object') {
      if (typeof target[key] !== 'object' || target[key] === null) target[key] = {};
      merge(target[key], value, lang, `${path}${key}.`);
    } else {
      throw new Error(`${path}${key}: give texts for all of ${LANGS.join(', ')}`);
    }
  }
}

const file = process.argv[2];
if (!file) {
  console.error('usage: node scripts/i18n-add.mjs fragment.json');
  process.exit(2);
}
const fragment = JSON.parse(readFileSync(file, 'utf8'));
const tables = {};
for (const lang of LANGS) {
  const path = join(dir, `${lang}.json`);
  let table = {};
  try { table = JSON.parse(readFileSync(path, 'utf8')); } catch { /* first key */ }
  merge(table, fragment, lang, '');
  tables[lang] = table;
}
// Write only after every language merged cleanly.
for (const lang of LANGS) {
  writeFileSync(join(dir, `${lang}.json`), JSON.stringify(tables[lang], null, 2) + '\n');
}
console.log(`merged ${Object.keys(fragment).length} top-level keys into ${LANGS.length} tables`);
