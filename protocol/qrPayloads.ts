// What the app's QR codes carry: the server's QR page for a wallet address or a phone number.
// A scanning app takes the text after the first "=" as it stands, so the app puts the value in
// unencoded; the server's own page encodes what it echoes.
import { REQUEST_PATHS } from './paths';

export function walletQrPayload(baseUrl: string, address: string): string {
  return `${baseUrl}${REQUEST_PATHS.getqrcode}?w_addr=${address}`;
}

export function phoneQrPayload(baseUrl: string, phone: string): string {
  return `${baseUrl}${REQUEST_PATHS.getqrcode}?phone=${phone}`;
}
