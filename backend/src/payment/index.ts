// The stored card and the credits.
import type { BackendModule } from '../context';
import { onceMigration } from './once';
import { paymentRoutes } from './routes';

export { PaymentEvents, type TransferEvent, type TransferListener } from './events';
export { Ledger } from './credits';

/**
 * Registers the payment routes and a migration that creates only `money_requests`; the ledger's
 * own tables are not made by it.
 */
export const paymentModule: BackendModule = {
  name: 'payment',
  migrate: onceMigration,
  routes: paymentRoutes,
};
