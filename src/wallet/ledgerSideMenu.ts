import { kibDisplay, sideMenuKibRaw } from './amounts';
import { isUsableAddress, type LedgerAnswer, type LedgerClient } from './ledger';

/**
 * The side menu's balance line for the wallet address stored before this screen was built:
 * the KIB display text, or undefined (line stays empty) when there is no usable address or the read failed.
 * Failed reads are already in the debug log.
 */
export async function sideMenuBalance(
  client: LedgerClient,
  storedAddress: string | undefined,
  /** Hands the read on as soon as it is sent, for the screen's own use of the same answer. */
  sent?: (answer: Promise<LedgerAnswer>) => void,
): Promise<string | undefined> {
  if (!isUsableAddress(storedAddress)) return undefined;
  const pending = client.tokenBalance(storedAddress);
  sent?.(pending);
  const answer = await pending;
  if (!answer.ok) return undefined;
  const raw = sideMenuKibRaw(answer.text);
  return raw === undefined ? undefined : kibDisplay(raw);
}
