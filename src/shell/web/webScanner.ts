import type { Outcome, QrScanner, ScannerStatus } from '../shell';

/** Reads one QR code from the current picture of the preview, if it shows one. */
export interface QrDecoder {
  decode(video: HTMLVideoElement): Promise<string | undefined>;
}

export interface WebScannerDeps {
  document: Document;
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  permissions: Pick<Permissions, 'query'> | undefined;
  /** Loads the decoder; called on each prepare, so nothing of it is fetched before a scanner opens. */
  loadDecoder: () => Promise<QrDecoder>;
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (id: number) => void;
  /** Pause between two looks at the preview. */
  scanIntervalMs?: number;
}

/** Marks the preview element so that a page and its tests can find it. */
export const PREVIEW_CLASS = 'kib-camera-preview';

const REAR_CAMERA: MediaStreamConstraints = { video: { facingMode: { ideal: 'environment' } }, audio: false };

interface Session {
  /** The screen that prepared it destroyed it: nothing more is reported. */
  destroyed: boolean;
  /** Its camera and preview are released. */
  ended: boolean;
  stream?: MediaStream;
  video?: HTMLVideoElement;
  decoder?: QrDecoder;
  timer?: number | undefined;
  stopWatching?: () => void;
}

function message(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function isRefusal(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/**
 * The camera QR scanner in a browser: the rear camera in a video element behind the page (as a
 * phone's native preview sits behind its web view), decoded a picture at a time.
 * Reports of a session that was destroyed meanwhile are dropped: the screen that asked is gone.
 */
export function createWebScanner(deps: WebScannerDeps): QrScanner {
  const interval = deps.scanIntervalMs ?? 150;
  let current: Session | undefined;

  async function cameraPermission(): Promise<PermissionState | undefined> {
    try {
      const status = await deps.permissions?.query({ name: 'camera' as PermissionName });
      return status?.state;
    } catch {
      // Browsers that cannot be asked about the camera answer through getUserMedia alone.
      return undefined;
    }
  }

  function release(s: Session): void {
    s.ended = true;
    if (s.timer !== undefined) deps.clearTimeout(s.timer);
    s.stopWatching?.();
    for (const track of s.stream?.getTracks() ?? []) track.stop();
    if (s.video) {
      s.video.pause();
      s.video.srcObject = null;
      s.video.remove();
    }
    if (current === s) current = undefined;
  }

  function destroySession(s: Session): void {
    s.destroyed = true;
    release(s);
  }

  async function prepare(s: Session): Promise<Outcome<ScannerStatus>> {
    const getUserMedia = deps.mediaDevices?.getUserMedia?.bind(deps.mediaDevices);
    if (!getUserMedia) return { ok: false, error: 'This browser gives the app no camera' };
    if ((await cameraPermission()) === 'denied') {
      return { ok: true, value: { authorized: false, permanentlyDenied: true } };
    }
    if (s.destroyed) return { ok: false, error: 'destroyed' };
    const decoder = deps.loadDecoder();
    decoder.catch(() => {});
    let stream: MediaStream;
    try {
      stream = await getUserMedia(REAR_CAMERA);
    } catch (e) {
      if (!isRefusal(e)) return { ok: false, error: message(e) };
      // A refusal the browser remembers reads "denied" from now on; a dismissed prompt does not.
      const after = await cameraPermission();
      return { ok: true, value: { authorized: false, permanentlyDenied: after === 'denied' } };
    }
    s.stream = stream;
    if (s.destroyed) {
      release(s);
      return { ok: false, error: 'destroyed' };
    }
    try {
      s.decoder = await decoder;
    } catch (e) {
      release(s);
      return { ok: false, error: `The QR decoder did not load: ${message(e)}` };
    }
    return { ok: true, value: { authorized: true, permanentlyDenied: false } };
  }

  return {
    prepare(done) {
      if (current) destroySession(current);
      const s: Session = { destroyed: false, ended: false };
      current = s;
      void prepare(s).then((result) => {
        if (!s.destroyed) done(result);
      });
    },

    show(done) {
      const s = current;
      if (!s?.stream || s.video || s.ended) {
        queueMicrotask(done);
        return;
      }
      const video = deps.document.createElement('video');
      video.className = PREVIEW_CLASS;
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.setAttribute('aria-hidden', 'true');
      Object.assign(video.style, {
        position: 'fixed',
        inset: '0',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        zIndex: '-1',
        background: '#000',
      });
      video.srcObject = s.stream;
      s.video = video;
      deps.document.body.append(video);
      const shown = () => {
        if (!s.destroyed) done();
      };
      let playing: Promise<void> | undefined;
      try {
        playing = video.play();
      } catch {
        playing = undefined;
      }
      // Shown also when the browser holds playback back: the picture starts with the stream.
      if (playing) void playing.then(shown, shown);
      else queueMicrotask(shown);
    },

    scan(done) {
      const s = current;
      const { video, decoder, stream } = s ?? {};
      if (!s || !video || !decoder || !stream) {
        queueMicrotask(() => done({ ok: false, error: 'The camera preview is not shown' }));
        return;
      }
      let reported = false;
      const report = (result: Outcome<string>) => {
        if (reported || s.destroyed) return;
        reported = true;
        s.stopWatching?.();
        done(result);
      };
      const onEnded = () => report({ ok: false, error: 'The camera stopped' });
      const tracks = stream.getVideoTracks();
      for (const t of tracks) t.addEventListener('ended', onEnded);
      s.stopWatching = () => {
        for (const t of tracks) t.removeEventListener('ended', onEnded);
      };
      const look = async () => {
        s.timer = undefined;
        if (reported || s.ended) return;
        // HAVE_CURRENT_DATA: before it the preview holds no picture to decode.
        if (video.readyState >= 2) {
          try {
            const text = await decoder.decode(video);
            if (text !== undefined) {
              report({ ok: true, value: text });
              return;
            }
          } catch (e) {
            report({ ok: false, error: message(e) });
            return;
          }
        }
        if (!reported && !s.ended) s.timer = deps.setTimeout(() => void look(), interval);
      };
      void look();
    },

    destroy(done) {
      if (current) destroySession(current);
      queueMicrotask(done);
    },
  };
}
