/** Audio recording with MediaRecorder; a finished recording is a path (blob: URL). */
import { registerFile } from './upload';

export interface RecordResult {
  tempFilePath: string;
  /** ms */
  duration: number;
  size: number;
}

export interface RecorderManager {
  start(o?: { duration?: number }): void;
  stop(): void;
  onStart(cb: () => void): void;
  onStop(cb: (res: RecordResult) => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
}

function mimeType(): string {
  // Order is preference: the first type the browser supports wins, and '' leaves the choice to the
  // browser.
  const candidates = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/webm'];
  if (typeof MediaRecorder === 'undefined') return '';
  return candidates.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
}

function webRecorder(): RecorderManager {
  const starts: Array<() => void> = [];
  const stops: Array<(res: RecordResult) => void> = [];
  const errors: Array<(err: { errMsg: string }) => void> = [];
  let rec: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let began = 0;
  let limit: ReturnType<typeof setTimeout> | null = null;
  // Remembers a stop that arrives while the microphone permission is still pending, when there is
  // no recorder to stop yet.
  let stopWanted = false;
  const fail = (errMsg: string) => errors.forEach((cb) => cb({ errMsg }));
  // Stopping the tracks frees the microphone, and clearing `rec` is what lets `start` work again.
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    rec = null;
    if (limit) clearTimeout(limit);
    limit = null;
  };
  return {
    start(o = {}) {
      if (rec) return;
      stopWanted = false;
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        fail('recorder:fail this browser cannot record audio');
        return;
      }
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (s) => {
          stream = s;
          const type = mimeType();
          const chunks: Blob[] = [];
          rec = new MediaRecorder(s, type ? { mimeType: type } : undefined);
          rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
          rec.onstop = () => {
            // Read before `release` clears `rec`. For example, 'audio/webm;codecs=opus' gives the
            // extension webm and, cut at the semicolon, the file type 'audio/webm'.
            const blobType = rec?.mimeType || type || 'audio/webm';
            const ext = blobType.includes('mp4') ? 'm4a' : blobType.includes('ogg') ? 'ogg' : 'webm';
            const file = new File(chunks, `voice-${Date.now()}.${ext}`, { type: blobType.split(';')[0] });
            const duration = Date.now() - began;
            // Comes before the callbacks, so one of them may start the next recording straight
            // away.
            release();
            const res = { tempFilePath: registerFile(file), duration, size: file.size };
            stops.forEach((cb) => cb(res));
          };
          began = Date.now();
          rec.start();
          starts.forEach((cb) => cb());
          // Without a duration, or with 0, there is no limit. The timer ends the recording through
          // the same `onstop` path as a manual stop.
          if (o.duration) limit = setTimeout(() => rec?.stop(), o.duration);
          // Carries out the early stop only after starting, so listeners still get a start
          // followed by a result, however short.
          if (stopWanted) rec.stop();
        },
        (err) => {
          release();
          fail(`recorder:fail ${(err as Error)?.message ?? String(err)}`);
        },
      );
    },
    stop() {
      stopWanted = true;
      if (rec && rec.state !== 'inactive') rec.stop();
    },
    // Callbacks add up and are never removed: registering the same one twice calls it twice per
    // recording.
    onStart: (cb) => void starts.push(cb),
    onStop: (cb) => void stops.push(cb),
    onError: (cb) => void errors.push(cb),
  };
}

let manager: RecorderManager | null = null;

/** The one recorder of the app. */
export function getRecorderManager(): RecorderManager {
  if (!manager) manager = webRecorder();
  return manager;
}

/**
 * Callbacks registered on the previous manager do not move over, and callers still holding it keep
 * using it.
 */
export function setRecorderManager(m: RecorderManager): void {
  manager = m;
}
