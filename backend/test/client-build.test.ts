import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPILE_WHOLE, markStartupScripts, preloadFirstScreen, type BuildStats } from '../../scripts/client-build';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

describe('the build marks the start-up scripts for compiling whole', () => {
  let dir: string;
  const read = (file: string) => readFileSync(join(dir, file), 'utf8');
  const manifest = () => (JSON.parse(read('ngsw.json')) as { hashTable: Record<string, string> }).hashTable;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmo-build-'));
    const files: Record<string, string> = {
      'index.html': '<!doctype html><script src="main-MAINAAAA.js" type="module"></script>',
      'main-MAINAAAA.js': 'import{a}from"./chunk-SHAREDAA.js";import("./chunk-LAZYAAAA.js");',
      'chunk-SHAREDAA.js': 'export const a=1;',
      'chunk-LAZYAAAA.js': 'export const lazy=1;',
      'main-MAINAAAA.js.map': JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA,CAAC' }),
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const hashTable = Object.fromEntries(['index.html', 'main-MAINAAAA.js', 'chunk-SHAREDAA.js', 'chunk-LAZYAAAA.js'].map((f) => [`/${f}`, sha1(read(f))]));
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('marks the page\'s scripts and their static imports, with hashes the service worker accepts, and nothing twice', () => {
    const lazyBefore = read('chunk-LAZYAAAA.js');
    expect(markStartupScripts(dir).sort()).toEqual(['chunk-SHAREDAA.js', 'main-MAINAAAA.js']);
    expect(read('main-MAINAAAA.js')).toBe(`${COMPILE_WHOLE}import{a}from"./chunk-SHAREDAA.js";import("./chunk-LAZYAAAA.js");`);
    expect(read('chunk-SHAREDAA.js')).toBe(`${COMPILE_WHOLE}export const a=1;`);
    expect(read('chunk-LAZYAAAA.js')).toBe(lazyBefore);
    for (const file of ['index.html', 'main-MAINAAAA.js', 'chunk-SHAREDAA.js', 'chunk-LAZYAAAA.js']) {
      expect(manifest()[`/${file}`], file).toBe(sha1(read(file)));
    }
    // The source map skips the added line.
    expect(JSON.parse(read('main-MAINAAAA.js.map')).mappings).toBe(';AAAA,CAAC');

    const once = ['main-MAINAAAA.js', 'main-MAINAAAA.js.map', 'ngsw.json'].map(read);
    markStartupScripts(dir);
    expect(['main-MAINAAAA.js', 'main-MAINAAAA.js.map', 'ngsw.json'].map(read)).toEqual(once);
  });

  it('refuses a start-up script the worker\'s manifest does not list', () => {
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable: {} }));
    expect(() => markStartupScripts(dir)).toThrow(/not in the service worker's manifest/);
  });
});

describe('the build preloads the first screen', () => {
  let dir: string;
  const read = (file: string) => readFileSync(join(dir, file), 'utf8');
  const statics = (...paths: string[]) => paths.map((path) => ({ path, kind: 'import-statement' }));
  const stats: BuildStats = {
    outputs: {
      'main-MAINAAAA.js': { entryPoint: 'src/main.ts', imports: statics('chunk-SHAREDAA.js') },
      'chunk-SHAREDAA.js': { imports: [] },
      'chunk-FIRSTAAA.js': {
        entryPoint: 'src/first.ts',
        imports: [...statics('chunk-SHAREDAA.js', 'chunk-SLIDESAA.js'), { path: 'chunk-SWIPERAA.js', kind: 'dynamic-import' }],
      },
      'chunk-SLIDESAA.js': { imports: statics('chunk-SHAREDAA.js') },
      'chunk-SWIPERAA.js': { imports: [] },
    },
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmo-build-'));
    const files: Record<string, string> = {
      'index.html': '<!doctype html><body><script src="main-MAINAAAA.js" type="module"></script></body>',
      'main-MAINAAAA.js': 'import{a}from"./chunk-SHAREDAA.js";import("./chunk-FIRSTAAA.js");',
      'chunk-SHAREDAA.js': 'export const a=1;',
      'chunk-FIRSTAAA.js': 'import"./chunk-SHAREDAA.js";import"./chunk-SLIDESAA.js";import("./chunk-SWIPERAA.js");',
      'chunk-SLIDESAA.js': 'import"./chunk-SHAREDAA.js";',
      'chunk-SWIPERAA.js': 'export const s=1;',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const hashTable = Object.fromEntries(Object.keys(files).map((f) => [`/${f}`, sha1(read(f))]));
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('links its chunk and its static imports that start-up lacks, and the marking takes them in with the page\'s new hash', () => {
    expect(preloadFirstScreen(dir, stats, 'src/first.ts')).toEqual(['chunk-FIRSTAAA.js', 'chunk-SLIDESAA.js']);
    expect(read('index.html')).toBe(
      '<!doctype html><body><script src="main-MAINAAAA.js" type="module"></script>' +
        '<link rel="modulepreload" href="chunk-FIRSTAAA.js"><link rel="modulepreload" href="chunk-SLIDESAA.js"></body>',
    );
    // Twice changes nothing.
    expect(preloadFirstScreen(dir, stats, 'src/first.ts')).toEqual([]);
    expect(markStartupScripts(dir).sort()).toEqual(['chunk-FIRSTAAA.js', 'chunk-SHAREDAA.js', 'chunk-SLIDESAA.js', 'main-MAINAAAA.js']);
    expect(read('chunk-SWIPERAA.js')).toBe('export const s=1;');
    const hashTable = (JSON.parse(read('ngsw.json')) as { hashTable: Record<string, string> }).hashTable;
    for (const file of ['index.html', 'chunk-FIRSTAAA.js', 'chunk-SLIDESAA.js']) expect(hashTable[`/${file}`], file).toBe(sha1(read(file)));
  });

  it('fails the build when the first screen has no chunk of its own', () => {
    expect(() => preloadFirstScreen(dir, stats, 'src/gone.ts')).toThrow(/no chunk for src\/gone.ts/);
  });
});
