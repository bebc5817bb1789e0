// The fault run's setup: the journeys' own (client build, environment), a fresh report, and at the end the
// table of every case with the run's wall time.
import journeySetup from '../../support/global-setup';
import { clearReport, writeTable } from './report';

export default async function faultRunSetup(): Promise<() => Promise<void>> {
  const startedAt = Date.now();
  clearReport();
  const journeyTeardown = await journeySetup();
  return async () => {
    console.log(`\n${writeTable(Date.now() - startedAt)}`);
    await journeyTeardown();
  };
}
