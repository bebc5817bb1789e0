// The fault run's setup: the journeys' own (client build, environment), a fresh report, and at the end the
// table of every case with the run's wall time.
import journeySetup from '../../support/global-setup';
import { closePool, openPool } from './netns';
import { clearReport, writeTable } from './report';

export default async function faultRunSetup(): Promise<() => Promise<void>> {
  const startedAt = Date.now();
  clearReport();
  // Before any browser starts: one namespace for each case that may run at once.
  const noNetns = openPool(Number(process.env.PELMO_FAULT_WORKERS ?? 4));
  if (noNetns) console.log(`[faults] the cases of a phone in a network namespace will be skipped: ${noNetns}`);
  const journeyTeardown = await journeySetup();
  return async () => {
    console.log(`\n${writeTable(Date.now() - startedAt)}`);
    closePool();
    await journeyTeardown();
  };
}
