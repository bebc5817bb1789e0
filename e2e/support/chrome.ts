import { execFileSync } from 'node:child_process';

/** The system Chromium: Playwright never downloads a browser here. */
export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROME_PATH');
  }
}

/** A fake microphone that plays a tone, granted without asking, and audio that plays without a gesture. */
export const chromeArgs = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];
