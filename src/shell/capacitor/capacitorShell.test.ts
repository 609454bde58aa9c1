/*
 * Builds a whole shell with createCapacitorShell over fake plugins and checks the wiring between
 * its parts, not the details of each one. A test swaps in the fake it wants to inspect, acts
 * through the shell's public members, then looks at what reached that fake.
 */
import { describe, expect, it } from 'vitest';
import {
  fakeClipboard,
  fakeDevice,
  fakePlugins,
  fakePreferences,
  fakeSecureStorage,
} from '../../test/fakePlugins';
import { createCapacitorShell } from './capacitorShell';
import { CREDENTIAL_PREFIX, PREFERENCES_GROUP } from './storage';

describe('the phone shell', () => {
  it('is ready at once and names the system from the device', async () => {
    const { plugins } = fakePlugins({ device: fakeDevice({ platform: 'ios', model: 'iPhone16,1' }).port });
    const shell = await createCapacitorShell({ plugins });
    await expect(shell.ready()).resolves.toBeUndefined();
    expect(shell.systemIdentification()).toBe('iPhone OS');
  });

  it('a device that cannot be asked names no system, and the shell still starts', async () => {
    const { plugins } = fakePlugins();
    // The rejection is caught and logged while the shell is created, so creation goes on with no
    // system name and the platform unknown.
    plugins.device = {
      getInfo: async () => {
        throw new Error('no device info');
      },
    };
    const shell = await createCapacitorShell({ plugins });
    expect(shell.systemIdentification()).toBe('');
  });

  it('keeps persistent keys in preferences, the credential in secure storage, per-run keys in memory', async () => {
    const prefs = fakePreferences();
    const secure = fakeSecureStorage();
    const { plugins } = fakePlugins({ preferences: prefs.port, secureStorage: secure.port });
    const shell = await createCapacitorShell({ plugins });
    await shell.storage.persistent.write('lang', 'en');
    await shell.storage.credential.write('w_pw', 'pw');
    await shell.storage.perRun.write('phoneNo', '010');
    // Comparing the full contents also shows that no key landed in a second store. Preferences
    // hold the bare key inside their group, while the secure entry carries its prefix in the key
    // itself.
    expect(Object.fromEntries(prefs.groups.get(PREFERENCES_GROUP)!)).toEqual({ lang: 'en' });
    expect(Object.fromEntries(secure.entries)).toEqual({ [`${CREDENTIAL_PREFIX}w_pw`]: 'pw' });
    expect(await shell.storage.perRun.load()).toEqual({ phoneNo: '010' });
  });

  it('copies to the clipboard, and reports a refusal as a failure', async () => {
    const clipboard = fakeClipboard();
    const { plugins } = fakePlugins({ clipboard: clipboard.port });
    const shell = await createCapacitorShell({ plugins });
    expect(await shell.clipboard.writeText('0xabc')).toEqual({ ok: true, value: undefined });
    // From here the fake rejects writes. The shell must turn that into an outcome, and the refused
    // text must not show up in the written list.
    clipboard.refuse();
    expect(await shell.clipboard.writeText('0xdef')).toEqual({
      ok: false,
      error: 'Clipboard is not available',
    });
    expect(clipboard.written).toEqual(['0xabc']);
  });

  it('has its back-button and app-link listeners in place once created', async () => {
    const { plugins, app } = fakePlugins();
    await createCapacitorShell({ plugins });
    // createCapacitorShell awaits both started promises before it resolves, so the listeners can
    // be counted without any further wait.
    expect(app.events.count('backButton')).toBe(1);
    expect(app.events.count('appUrlOpen')).toBe(1);
  });
});
