/*
 * Checks the two phone storage backends against in-memory fakes, looking both at what `load`
 * returns and at what the fake holds underneath. Preferences are kept apart by group and
 * credentials by key prefix, so both parts seed a foreign entry that must stay out of the result.
 */
import { describe, expect, it } from 'vitest';
import { fakePreferences, fakeSecureStorage } from '../../test/fakePlugins';
import { CREDENTIAL_PREFIX, PREFERENCES_GROUP, preferencesBackend, secureBackend } from './storage';

describe('persistent keys in the platform preferences', () => {
  it('loads only its own group, and writes and removes there', async () => {
    const prefs = fakePreferences({
      [PREFERENCES_GROUP]: { lang: 'en', login: 'true' },
      CapacitorStorage: { other: 'app data' },
    });
    const backend = preferencesBackend(prefs.port);
    expect(await backend.load()).toEqual({ lang: 'en', login: 'true' });
    await backend.write('userid', 'a@b.kr');
    await backend.remove('login');
    expect(Object.fromEntries(prefs.groups.get(PREFERENCES_GROUP)!)).toEqual({
      lang: 'en',
      userid: 'a@b.kr',
    });
    expect(Object.fromEntries(prefs.groups.get('CapacitorStorage')!)).toEqual({ other: 'app data' });
  });

  it('a write the phone refuses rejects, for the store to drop', async () => {
    const prefs = fakePreferences();
    prefs.refuse();
    // `write` catches nothing, so the rejection from the preferences call reaches the caller
    // unchanged.
    await expect(preferencesBackend(prefs.port).write('lang', 'kr')).rejects.toThrow('storage full');
  });
});

describe('the credential key in the Keystore / Keychain', () => {
  it('keeps values under its own prefix and reads them back', async () => {
    const secure = fakeSecureStorage({ 'capacitor-storage_foreign': 'x' });
    const backend = secureBackend(secure.port);
    await backend.write('w_pw', 's3cret');
    // The raw entry carries the prefix, while `load` on the next line gives back the bare name
    // `w_pw` and leaves out the foreign entry, which lacks the prefix.
    expect(secure.entries.get(`${CREDENTIAL_PREFIX}w_pw`)).toBe('s3cret');
    expect(await backend.load()).toEqual({ w_pw: 's3cret' });
    await backend.remove('w_pw');
    expect(await backend.load()).toEqual({});
  });

  it('an entry the Keystore can no longer open counts as absent', async () => {
    const secure = fakeSecureStorage({
      [`${CREDENTIAL_PREFIX}w_pw`]: 'old',
      [`${CREDENTIAL_PREFIX}b`]: 'ok',
    });
    // `load` handles failures entry by entry, so one unreadable value must not cost the others:
    // `b` is still returned.
    secure.unreadable.add(`${CREDENTIAL_PREFIX}w_pw`);
    expect(await secureBackend(secure.port).load()).toEqual({ b: 'ok' });
  });
});
