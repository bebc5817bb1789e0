import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/** Environment variables through which the global setup hands the running backend to the journeys. */
export const ENV = {
  baseUrl: 'PELMO_E2E_BASE_URL',
  signallingPort: 'PELMO_E2E_SIGNALLING_PORT',
  dataDir: 'PELMO_E2E_DATA_DIR',
  clientDir: 'PELMO_E2E_CLIENT_COPY',
} as const;

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through e2e/playwright.config.ts`);
  return value;
}

/** The backend's address, which also serves the built client. */
export const baseUrl = (): string => required(ENV.baseUrl);
export const signallingPort = (): number => Number(required(ENV.signallingPort));
export const dataDir = (): string => required(ENV.dataDir);
/** The run's copy of the built client, for journeys that start backends of their own. */
export const clientDir = (): string => required(ENV.clientDir);

/** The .eml files the backend has written to its outbox so far, oldest first. */
export function outbox(): { file: string; text: string }[] {
  const dir = join(dataDir(), 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((file) => ({ file, text: readFileSync(join(dir, file), 'utf8') }));
}
