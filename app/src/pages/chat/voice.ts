/**
 * Hold-to-talk. The recorder is one object for the whole app and keeps its handlers for good, so
 * they are registered once here and passed on to the chat screen on top.
 */
import { getRecorderManager, type RecordResult } from '@/platform/recorder';

export const TICK_MS = 1000;
/** The recording stops by itself on the tick after this many. */
export const MAX_TICKS = 10;

interface VoiceListener {
  stopped(res: RecordResult): void;
  failed(errMsg: string): void;
}

const listeners: VoiceListener[] = [];
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  const rec = getRecorderManager();
  rec.onStop((res) => listeners[listeners.length - 1]?.stopped(res));
  rec.onError((err) => listeners[listeners.length - 1]?.failed(err?.errMsg ?? ''));
}

/** The newest listener gets the recordings; returns the function that removes it. */
export function listenForRecordings(listener: VoiceListener): () => void {
  install();
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

/**
 * One press of the talk button: starts the recorder and the tick counter; the counter stops the
 * recorder at the tick above `MAX_TICKS`, and `release` stops it earlier.
 */
export class TalkSession {
  private ticks = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private active = false;

  constructor(
    private readonly start: () => void,
    private readonly stop: () => void,
  ) {}

  get recording(): boolean {
    return this.active;
  }

  get elapsed(): number {
    return this.ticks;
  }

  begin(): void {
    if (this.active) return;
    this.active = true;
    this.ticks = 0;
    this.start();
    this.timer = setInterval(() => {
      this.ticks += 1;
      if (this.ticks > MAX_TICKS) this.release();
    }, TICK_MS);
  }

  release(): void {
    if (!this.active) return;
    this.active = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stop();
  }
}
