// Amounts typed into the transfer forms go out as the unit's whole numbers in hexadecimal.

/** The KIB transfer's `value`: raw units in lowercase hexadecimal, no prefix. */
export function kibValue(raw: bigint): string {
  return raw.toString(16);
}

/** The ETH transfer's `value`: "0x" and the wei amount in lowercase hexadecimal. */
export function ethValue(wei: bigint): string {
  return `0x${wei.toString(16)}`;
}
