// What the app's QR codes carry: the server's QR page for a wallet address or a phone number.
// A scanning app takes the text after the first "=" as it stands, so the value goes in unencoded.

export function walletQrPayload(baseUrl: string, address: string): string {
  return `${baseUrl}/php/getqrcode.php?w_addr=${address}`;
}

export function phoneQrPayload(baseUrl: string, phone: string): string {
  return `${baseUrl}/php/getqrcode.php?phone=${phone}`;
}
