// The committed Android and iOS projects must match package.json: `npx cap sync` copies the web build and
// rewrites the plug-in lists, and a run that changes a committed file means a plug-in was added or removed
// without the regenerated project files. No Android SDK, Xcode or CocoaPods is needed for this.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = (cmd: string, args: string[]) =>
  spawnSync(cmd, args, { cwd: root, encoding: 'utf8', env: { ...process.env, CI: 'true' } });

/** The projects' state in the work tree, committed or not: sync must leave it as it found it. */
const projectState = () =>
  run('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios']).stdout +
  run('git', ['diff', '--', 'android', 'ios']).stdout;

describe('npx cap sync', () => {
  let output = '';
  let before = '';

  beforeAll(() => {
    if (!existsSync(join(root, 'dist', 'client', 'index.html'))) {
      const build = run('npx', ['tsx', 'scripts/build-client.ts']);
      if (build.status !== 0) throw new Error(`the web build failed:\n${build.stdout}${build.stderr}`);
    }
    before = projectState();
    const sync = run('npx', ['cap', 'sync']);
    output = `${sync.stdout}${sync.stderr}`;
    if (sync.status !== 0) throw new Error(`npx cap sync failed:\n${output}`);
  });

  it('reports no error and changes no project file that git follows', () => {
    expect(output).not.toMatch(/\[error\]/i);
    expect(projectState()).toBe(before);
  });

  it('hands the web build and the native plug-ins to Android', () => {
    const assets = join(root, 'android', 'app', 'src', 'main', 'assets');
    expect(existsSync(join(assets, 'public', 'index.html'))).toBe(true);
    const plugins = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[];
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-biometric-auth',
        '@capawesome-team/capacitor-android-foreground-service',
        '@capacitor/app',
      ]),
    );
  });

  it('hands the web build and the plug-in pods to iOS', () => {
    expect(existsSync(join(root, 'ios', 'App', 'App', 'public', 'index.html'))).toBe(true);
    const podfile = readFileSync(join(root, 'ios', 'App', 'Podfile'), 'utf8');
    expect(podfile).toContain("pod 'AparajitaCapacitorBiometricAuth'");
    // The foreground service is Android's alone.
    expect(podfile).not.toMatch(/ForegroundService/);
  });
});
