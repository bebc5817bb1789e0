/*
 * Opens the address given on the command line in a phone-sized window, drags the preview slider
 * left five times, printing the Swiper's indexes and bullets before and after each drag, and saves
 * a screenshot.
 */
import { chromium } from '@playwright/test';
const base = process.argv[2];
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: 360, height: 740 } });
p.on('console', m => console.log('console:', m.type(), m.text().slice(0,200)));
await p.goto(base);
await p.waitForTimeout(2000);
const info = async () => p.evaluate(() => { const s = document.querySelector('.preview-slider').swiper; return { n: s.slides.length, real: s.realIndex, active: s.activeIndex, loop: s.params.loop, bullets: document.querySelectorAll('.swiper-pagination-bullet').length, activeBullet: [...document.querySelectorAll('.swiper-pagination-bullet')].findIndex(b => b.classList.contains('swiper-pagination-bullet-active')) }; });
console.log(await info());
for (let i = 0; i < 5; i++) {
  await p.mouse.move(300, 200); await p.mouse.down(); await p.mouse.move(60, 210, { steps: 8 }); await p.mouse.up();
  // Gives the slide time to settle, so the printed indexes are not read mid-move.
  await p.waitForTimeout(600);
  console.log(await info());
}
await p.screenshot({ path: '/tmp/shots/preview-after.png' });
await b.close();
