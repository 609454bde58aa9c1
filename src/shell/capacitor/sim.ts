import type { Shell } from '../shell';
import { errorText, type SimPort } from './plugins';

/** The SIM service: a refusal or a failed ask is a failure; a granted one goes on to the read. */
export function capacitorSim(sim: SimPort): Shell['sim'] {
  return {
    async requestPermission() {
      try {
        const current = await sim.checkPermissions();
        if (current.phoneNumber === 'granted') return { ok: true, value: undefined };
        const asked = await sim.requestPermissions();
        if (asked.phoneNumber === 'granted') return { ok: true, value: undefined };
        return { ok: false, error: `phone number permission ${asked.phoneNumber}` };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
    async read() {
      try {
        const info = await sim.getSimInfo();
        const phoneNumber = typeof info.phoneNumber === 'string' ? info.phoneNumber : undefined;
        return { ok: true, value: phoneNumber ? { phoneNumber } : {} };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
  };
}
