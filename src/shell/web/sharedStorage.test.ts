/*
 * Checks that a backend's shared.onChange names the keys another tab changed. The localStorage
 * case dispatches hand-made storage events on this window, while the credential case posts on a
 * second channel of the same name. Both gather what the handler hears in an array, then call the
 * returned stop function and check that the array no longer grows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { credentialBackend } from './credentialBackend';
import { localStorageBackend } from './localStorageBackend';

// What a tab hears of the storage another tab of the app changes.

afterEach(() => window.localStorage.clear());

/** The event a browser fires in the other tabs when one of them writes localStorage. */
function storageEvent(key: string | null, storageArea: Storage = window.localStorage) {
  const e = new Event('storage') as Event & { key: string | null; storageArea: Storage };
  // A plain Event has neither field, so both are defined on the object itself.
  Object.defineProperties(e, { key: { value: key }, storageArea: { value: storageArea } });
  return e;
}

describe('localStorage, shared by the tabs', () => {
  it('reads a key now and names each of our keys another tab changed; a cleared storage names none', () => {
    const backend = localStorageBackend(window.localStorage, window);
    const heard: (string | undefined)[] = [];
    const stop = backend.shared!.onChange((key) => heard.push(key));
    // A browser fires no storage event in the window that writes, so nothing is heard until the
    // dispatches below.
    window.localStorage.setItem('kib:usernum', 'num-b');
    expect(backend.shared!.readNow!('usernum')).toBe('num-b');
    expect(backend.shared!.readNow!('login')).toBeUndefined();
    window.dispatchEvent(storageEvent('kib:usernum'));
    window.dispatchEvent(storageEvent('other-app:key'));
    window.dispatchEvent(storageEvent('kib:login', window.sessionStorage));
    window.dispatchEvent(storageEvent(null));
    // Four events give two reports: the key without "kib:" and the sessionStorage event are
    // dropped, and the null key arrives as undefined.
    expect(heard).toEqual(['usernum', undefined]);
    stop();
    window.dispatchEvent(storageEvent('kib:usernum'));
    expect(heard).toHaveLength(2);
  });
});

describe('sealed credentials, shared by the tabs', () => {
  it('hears the key names another tab announces on the channel, and nothing after it stops', async () => {
    // A channel never receives its own posts, so the other tab needs its own object.
    const mine = new BroadcastChannel('kib-credentials-test');
    const theirs = new BroadcastChannel('kib-credentials-test');
    const backend = credentialBackend(mine);
    const heard: (string | undefined)[] = [];
    const stop = backend.shared!.onChange((key) => heard.push(key));
    theirs.postMessage('w_pw');
    // A message that is not a string still counts as a change, heard as undefined.
    theirs.postMessage({ not: 'a name' });
    await expect.poll(() => heard).toEqual(['w_pw', undefined]);
    stop();
    theirs.postMessage('w_pw');
    // Polling would pass at once on the unchanged array; the wait gives a stray delivery time to
    // show.
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual(['w_pw', undefined]);
    // The backend reads by loading again: it has nothing to read key by key.
    expect(backend.shared!.readNow).toBeUndefined();
    mine.close();
    theirs.close();
  });

  it('a browser without broadcast channels shares nothing it cannot announce', () => {
    expect(credentialBackend(null).shared).toBeUndefined();
  });
});
