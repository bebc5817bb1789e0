// Lays PNG files side by side on one picture (/tmp/sheet.png) to look them over.
// Usage: node e2e/support/pictures/contact-sheet.mjs FILE.png...
import { chromium } from '@playwright/test';
const files = process.argv.slice(2);
const b = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: 1000, height: 800 } });
const parts = await Promise.all(files.map(async f => `<div style="display:inline-block;margin:6px;background:#bbb;vertical-align:top"><img src="data:image/png;base64,${(await import("node:fs")).readFileSync(f).toString("base64")}" style="max-width:240px;max-height:500px"><br><small>${f.split('/').pop()}</small></div>`)); const html = parts.join("");
await p.setContent(`<body style="margin:0;background:#888">${html}</body>`);
await p.waitForTimeout(300);
await p.screenshot({ path: '/tmp/sheet.png', fullPage: true });
await b.close();
