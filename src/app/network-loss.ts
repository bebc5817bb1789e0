import { Subscription, debounceTime, delay, filter } from 'rxjs';
import type { NetworkPort } from '../platform/network';

/** A burst of disconnections counts once it has been quiet this long. */
export const NETWORK_QUIET_MS = 1000;
/** Then the network gets this long to come back before the user is told. */
export const NETWORK_CONFIRM_MS = 1000;

/**
 * Calls `onLost` when the network is still gone NETWORK_QUIET_MS + NETWORK_CONFIRM_MS after the last of a
 * burst of disconnections. A short drop, or a burst of drops, tells the user at most once.
 */
export function watchNetworkLoss(network: NetworkPort, onLost: () => void): Subscription {
  return network
    .onDisconnect()
    .pipe(
      debounceTime(NETWORK_QUIET_MS),
      delay(NETWORK_CONFIRM_MS),
      filter(() => network.getConnectionType() === 'none'),
    )
    .subscribe(() => onLost());
}
