import { kibDisplay, sideMenuKibRaw } from './amounts';
import { isUsableAddress, type LedgerClient } from './ledger';

/**
 * The side menu's balance line for the wallet address stored before this screen was built:
 * the KIB display text, or undefined (line stays empty) when there is no usable address or the read failed.
 * Failed reads are already in the debug log.
 */
export async function sideMenuBalance(
  client: LedgerClient,
  storedAddress: string | undefined,
): Promise<string | undefined> {
  if (!isUsableAddress(storedAddress)) return undefined;
  const answer = await client.tokenBalance(storedAddress);
  if (!answer.ok) return undefined;
  const raw = sideMenuKibRaw(answer.text);
  return raw === undefined ? undefined : kibDisplay(raw);
}
