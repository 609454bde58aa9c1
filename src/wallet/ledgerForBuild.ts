import { settings } from '../core/settings';
import { createLedgerClient, type LedgerClient } from './ledger';

/** A fresh ledger client on this build's node endpoint, token and owner; one per screen entry. */
export function createBuildLedgerClient(fetchFn?: typeof fetch): LedgerClient {
  return createLedgerClient({
    targetApi: settings.targetApi,
    tokenAddress: settings.ORXAddr,
    ownerAddress: settings.ORXowner,
    ...(fetchFn && { fetchFn }),
  });
}
