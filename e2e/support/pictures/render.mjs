#!/usr/bin/env node
// Renders the drawn SVG pictures in ./svg to the PNG files the client ships (src/assets/img).
// Usage: node e2e/support/pictures/render.mjs
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', '..', 'src', 'assets', 'img');

/** Where each drawing goes, relative to src/assets/img. */
function target(name) {
  if (name.startsWith('lang-')) return join('lang', name.slice(5));
  if (name.startsWith('slide-')) return join('preview', name);
  return name;
}

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execSync('which chromium', { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromePath() });
const page = await browser.newPage();
for (const file of readdirSync(join(here, 'svg')).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(here, 'svg', file), 'utf8');
  const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const dest = join(out, target(file.replace(/\.svg$/, '.png')));
  mkdirSync(dirname(dest), { recursive: true });
  await page.locator('svg').screenshot({ path: dest, omitBackground: true });
  console.log('drew', dest);
}
await browser.close();
