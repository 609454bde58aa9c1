// Inside the phone app the native side puts its bridge on the page before any script of ours
// runs; asking it here keeps the Capacitor runtime out of the browser's first download.

type CapacitorGlobal = { Capacitor?: { isNativePlatform?: () => boolean } };

export function insidePhoneApp(win: Window = window): boolean {
  return (win as Window & CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
}
