/*
 * Drives the web scanner through prepare, show, scan and destroy with a faked camera, permission
 * query and decoder, on a fake clock. setup() builds one scanner with its fakes and gathers the
 * callbacks in a single reports list, so tests can check both what was reported and in which
 * order. Because the scanner answers through promises, microtasks and timers, tests call flush()
 * or advance the clock before they look at results. The last block checks separately where the
 * decoder's files are located.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Outcome, ScannerStatus } from '../shell';
import { locateDecoderFile } from './qrDecoder';
import { createWebScanner, PREVIEW_CLASS, type QrDecoder } from './webScanner';

/**
 * Like a real track, stop() changes readyState without firing an event; the ended event comes
 * through endByItself() alone.
 */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
  /** The camera going away by itself (unplugged, taken by another app). */
  endByItself() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

function fakeStream(count = 1) {
  const tracks = Array.from({ length: count }, () => new FakeTrack());
  // A real (empty) stream, so the preview element takes it; its tracks are ours.
  const stream = new MediaStream();
  // Both getters return the same array, so the tracks the scanner listens to are also the ones it
  // stops and the ones a test inspects.
  Object.assign(stream, { getTracks: () => tracks, getVideoTracks: () => tracks });
  return { tracks, stream };
}

type PermissionAnswer = PermissionState | 'throws';

/**
 * Fields left out give the smooth path: permission at prompt, camera granted, decoder loaded, and
 * pictures without a code.
 */
interface Setup {
  /** What the Permissions API answers on each query, in turn (the last one repeats). */
  permission?: PermissionAnswer[];
  /**
   * With hold the request stays pending until arriveCamera() is called; reject carries the name of
   * the DOMException, by which the scanner tells a refusal from other failures.
   */
  camera?: 'grant' | 'hold' | { reject: string };
  decoder?: 'loads' | 'fails';
  /**
   * One entry is used up per decode call: undefined is a picture without a code, an Error is
   * thrown. Once the list is empty, decoding keeps finding nothing.
   */
  decodes?: (string | undefined | Error)[];
  noMediaDevices?: boolean;
}

function setup(opts: Setup = {}) {
  const permissions = opts.permission ?? ['prompt'];
  let queries = 0;
  // Two tracks, so that a release which stopped just the first one would be noticed.
  const { stream, tracks } = fakeStream(2);
  let releaseCamera: ((s: MediaStream) => void) | undefined;
  const getUserMedia = vi.fn((_c: MediaStreamConstraints): Promise<MediaStream> => {
    const camera = opts.camera ?? 'grant';
    if (camera === 'grant') return Promise.resolve(stream);
    if (camera === 'hold') {
      return new Promise((resolve) => {
        releaseCamera = resolve;
      });
    }
    return Promise.reject(new DOMException('no', camera.reject));
  });
  const query = vi.fn(async () => {
    // The index stops at the last entry: with prompt and denied, query one gives prompt, and
    // queries two and three give denied.
    const answer = permissions[Math.min(queries++, permissions.length - 1)]!;
    if (answer === 'throws') throw new TypeError('camera is not a permission name here');
    return { state: answer } as PermissionStatus;
  });
  // Copied because decode shifts entries off the list, and the caller's array must stay whole.
  const decodes = [...(opts.decodes ?? [])];
  const decode = vi.fn(async (): Promise<string | undefined> => {
    const next = decodes.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  const loadDecoder = vi.fn(async (): Promise<QrDecoder> => {
    if (opts.decoder === 'fails') throw new Error('wasm did not load');
    return { decode };
  });
  const scanner = createWebScanner({
    document,
    mediaDevices: opts.noMediaDevices ? undefined : { getUserMedia },
    permissions: { query },
    loadDecoder,
    // The timer functions are looked up at call time, so the scanner's pauses run on the fake
    // clock installed in beforeEach.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    scanIntervalMs: 100,
  });
  const reports: string[] = [];
  const record =
    (what: string) =>
    (r?: Outcome<ScannerStatus> | Outcome<string>): void => {
      // Callbacks without a result leave only their label; the others add the outcome as JSON, as
      // in: scan {"ok":true,"value":"x"}.
      reports.push(r === undefined ? what : `${what} ${JSON.stringify(r)}`);
    };
  return {
    scanner,
    getUserMedia,
    query,
    loadDecoder,
    decode,
    tracks,
    reports,
    record,
    // Has an effect only after a getUserMedia call made with camera set to hold; before that there
    // is no promise to resolve.
    arriveCamera: () => releaseCamera?.(stream),
    preview: () => document.querySelector<HTMLVideoElement>(`.${PREVIEW_CLASS}`),
  };
}

/** Lets the preview report that it holds a picture (happy-dom's video never plays). */
function pictureReady(video: HTMLVideoElement) {
  // The scanner decodes from readyState 2 upwards, so 4 passes its check. The own property hides
  // the element's getter.
  Object.defineProperty(video, 'readyState', { value: 4, configurable: true });
}

/**
 * The rounds of microtasks let chained promises settle, such as permission, then camera, then
 * decoder. Advancing by 0 runs timers already due but does not reach the scanner's next look, 100
 * ms away.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Several tests end without destroy, and a preview left in the shared document would be found by
  // the next test's preview().
  for (const v of document.querySelectorAll(`.${PREVIEW_CLASS}`)) v.remove();
});

describe('web scanner: prepare', () => {
  // Here asked says whether getUserMedia is expected to be called, and the status error stands for
  // an outcome with ok false, whatever its text. A refusal is an ok outcome with authorized false;
  // only a missing or failing camera is an error.
  it.each<{ name: string; opts: Setup; status: Outcome<ScannerStatus> | 'error'; asked: boolean }>([
    {
      name: 'camera granted',
      opts: { permission: ['prompt', 'granted'] },
      status: { ok: true, value: { authorized: true, permanentlyDenied: false } },
      asked: true,
    },
    {
      name: 'a refusal the browser remembers, known before asking',
      opts: { permission: ['denied'] },
      status: { ok: true, value: { authorized: false, permanentlyDenied: true } },
      asked: false,
    },
    {
      name: 'refused now and remembered',
      opts: { permission: ['prompt', 'denied'], camera: { reject: 'NotAllowedError' } },
      status: { ok: true, value: { authorized: false, permanentlyDenied: true } },
      asked: true,
    },
    {
      name: 'refused this time only (prompt dismissed)',
      opts: { permission: ['prompt', 'prompt'], camera: { reject: 'NotAllowedError' } },
      status: { ok: true, value: { authorized: false, permanentlyDenied: false } },
      asked: true,
    },
    {
      name: 'refused where the camera permission cannot be queried',
      opts: { permission: ['throws'], camera: { reject: 'NotAllowedError' } },
      status: { ok: true, value: { authorized: false, permanentlyDenied: false } },
      asked: true,
    },
    {
      name: 'granted where the camera permission cannot be queried',
      opts: { permission: ['throws'] },
      status: { ok: true, value: { authorized: true, permanentlyDenied: false } },
      asked: true,
    },
    {
      name: 'no camera on the device',
      opts: { camera: { reject: 'NotFoundError' } },
      status: 'error',
      asked: true,
    },
    {
      name: 'camera held by another app',
      opts: { camera: { reject: 'NotReadableError' } },
      status: 'error',
      asked: true,
    },
    {
      name: 'no camera access in this page at all',
      opts: { noMediaDevices: true },
      status: 'error',
      asked: false,
    },
  ])('$name', async ({ opts, status, asked }) => {
    const t = setup(opts);
    const done = vi.fn();
    t.scanner.prepare(done);
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    const result = done.mock.calls[0]![0] as Outcome<ScannerStatus>;
    if (status === 'error') {
      expect(result.ok).toBe(false);
    } else {
      expect(result).toEqual(status);
    }
    expect(t.getUserMedia).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) {
      expect(t.getUserMedia.mock.calls[0]![0]).toEqual({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    }
    // Preparing opens the camera but adds no element; that is left to show().
    expect(t.preview()).toBeNull();
  });

  it('loads the decoder only when prepared', async () => {
    const t = setup();
    expect(t.loadDecoder).not.toHaveBeenCalled();
    t.scanner.prepare(() => {});
    await flush();
    expect(t.loadDecoder).toHaveBeenCalledTimes(1);
  });

  it('a decoder that does not load reports an error and releases the camera', async () => {
    const t = setup({ decoder: 'fails' });
    const done = vi.fn();
    t.scanner.prepare(done);
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0]![0]).toMatchObject({ ok: false });
    // The decoder is awaited after the camera was granted, so on this path there is already a live
    // stream to stop.
    expect(t.tracks.every((tr) => tr.readyState === 'ended')).toBe(true);
  });
});

describe('web scanner: show, scan, destroy', () => {
  // The flush between the calls matters: show() needs the stream that prepare() stores and merely
  // reports when there is none. The video is kept here because preview() no longer finds it after
  // destroy.
  async function scanning(opts: Setup) {
    const t = setup(opts);
    t.scanner.prepare(t.record('prepare'));
    await flush();
    t.scanner.show(t.record('show'));
    await flush();
    const video = t.preview()!;
    return { ...t, video };
  }

  it('show puts the live camera into a preview behind the page', async () => {
    const t = await scanning({});
    expect(t.reports).toEqual([
      'prepare {"ok":true,"value":{"authorized":true,"permanentlyDenied":false}}',
      'show',
    ]);
    expect(t.video.srcObject).toBeTruthy();
    expect(t.video.muted).toBe(true);
    expect(t.video.style.position).toBe('fixed');
    expect(t.video.style.zIndex).toBe('-1');
  });

  it('scan looks until a picture holds a code and reports its text once', async () => {
    const t = await scanning({
      decodes: [undefined, undefined, 'https://h/php/getqrcode.php?phone=0xA', 'again'],
    });
    t.scanner.scan(t.record('scan'));
    await flush();
    // No picture yet: nothing is decoded.
    await vi.advanceTimersByTimeAsync(300);
    // Looks ran at once and then every 100 ms, but each saw a readyState below 2 and only set the
    // next timer.
    expect(t.decode).not.toHaveBeenCalled();
    pictureReady(t.video);
    await vi.advanceTimersByTimeAsync(1000);
    // Two pictures without a code and the one with it make three calls; the fourth entry stays
    // unused although the clock runs on.
    expect(t.decode).toHaveBeenCalledTimes(3);
    // Skips the reports of prepare and show, which scanning() always records first.
    expect(t.reports.slice(2)).toEqual(['scan {"ok":true,"value":"https://h/php/getqrcode.php?phone=0xA"}']);
    // The camera stays until the screen destroys the scanner.
    expect(t.tracks.every((tr) => tr.readyState === 'live')).toBe(true);
  });

  it.each([
    { name: 'a decoder failure', act: (_t: FakeTrack[]) => {}, decodes: [new Error('broken frame')] },
    {
      name: 'the camera ending by itself',
      act: (tracks: FakeTrack[]) => tracks[0]!.endByItself(),
      decodes: [],
    },
  ])('scan reports $name as an error and looks no further', async ({ act, decodes }) => {
    const t = await scanning({ decodes });
    pictureReady(t.video);
    act(t.tracks);
    t.scanner.scan(t.record('scan'));
    // The listener for ended is attached by scan(), so it is this second call that reaches it. In
    // the decoder case act does nothing and the thrown error makes the report.
    act(t.tracks);
    await vi.advanceTimersByTimeAsync(1000);
    const scans = t.reports.filter((r) => r.startsWith('scan'));
    expect(scans).toHaveLength(1);
    expect(scans[0]).toMatch(/^scan \{"ok":false/);
    // The first look starts decoding inside scan() itself, so one call is possible even when the
    // track ends right after. Its empty answer then sets no further timer, because a report was
    // already made.
    expect(t.decode.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('scan without a preview reports an error', async () => {
    const t = setup();
    const done = vi.fn();
    t.scanner.scan(done);
    // The error is reported from a microtask, not from within scan(), so it is there only after
    // flushing.
    await flush();
    expect(done.mock.calls[0]![0]).toMatchObject({ ok: false });
  });

  it('destroy while scanning stops every track, removes the preview and ends the scan unreported', async () => {
    const t = await scanning({});
    pictureReady(t.video);
    t.scanner.scan(t.record('scan'));
    // Covers the looks at 0, 100 and 200 ms, so destroy meets a loop with its next timer pending.
    await vi.advanceTimersByTimeAsync(250);
    t.scanner.destroy(t.record('destroy'));
    await flush();
    expect(t.reports.slice(2)).toEqual(['destroy']);
    expect(t.tracks.map((tr) => tr.readyState)).toEqual(['ended', 'ended']);
    expect(t.preview()).toBeNull();
    expect(t.video.srcObject).toBeNull();
    // Counted after destroy; a loop still alive would add about twenty looks in the 2000 ms that
    // follow.
    const looks = t.decode.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.decode.mock.calls.length).toBe(looks);
  });

  it('destroy while the camera is still being asked for stops the camera when it arrives', async () => {
    const t = setup({ camera: 'hold' });
    t.scanner.prepare(t.record('prepare'));
    await flush();
    expect(t.getUserMedia).toHaveBeenCalledTimes(1);
    t.scanner.destroy(t.record('destroy'));
    await flush();
    // The pending prepare stays silent, both now and after the camera arrives.
    expect(t.reports).toEqual(['destroy']);
    // The stream arrives for a session already destroyed, so destroy had no tracks to stop;
    // prepare itself has to release them once its await returns.
    t.arriveCamera();
    await flush();
    expect(t.tracks.map((tr) => tr.readyState)).toEqual(['ended', 'ended']);
    expect(t.reports).toEqual(['destroy']);
    expect(t.preview()).toBeNull();
  });

  it('destroy before the permission answer never asks for the camera', async () => {
    const t = setup();
    t.scanner.prepare(t.record('prepare'));
    // Called in the same turn as prepare, while the permission query is pending. The scanner
    // checks for destruction after that query and before asking for the camera.
    t.scanner.destroy(t.record('destroy'));
    await flush();
    expect(t.getUserMedia).not.toHaveBeenCalled();
    expect(t.reports).toEqual(['destroy']);
  });

  it('destroy with nothing prepared reports at once, and the scanner opens again afterwards', async () => {
    const t = setup();
    t.scanner.destroy(t.record('destroy'));
    await flush();
    t.scanner.prepare(t.record('prepare'));
    await flush();
    t.scanner.destroy(t.record('destroy'));
    // No flush in between: the new session must open although the old one was destroyed in the
    // same turn, and the destroy report still comes first.
    t.scanner.prepare(t.record('prepare again'));
    await flush();
    expect(t.reports).toEqual([
      'destroy',
      'prepare {"ok":true,"value":{"authorized":true,"permanentlyDenied":false}}',
      'destroy',
      'prepare again {"ok":true,"value":{"authorized":true,"permanentlyDenied":false}}',
    ]);
  });
});

describe('decoder files', () => {
  it('the wasm comes from our own build, other files keep their place', () => {
    const wasm = locateDecoderFile('zxing_reader.wasm', 'https://elsewhere.example/npm/');
    expect(wasm).toMatch(/zxing_reader.*\.wasm/);
    // Rules out absolute and protocol-relative addresses, so the foreign prefix passed above
    // cannot have been used.
    expect(wasm).not.toMatch(/^(https?:)?\/\//);
    expect(locateDecoderFile('x.data', '/p/')).toBe('/p/x.data');
  });
});
