/** Audio playback with HTMLAudioElement. */
export interface AudioPlayer {
  src: string;
  play(): void;
  pause(): void;
  stop(): void;
  destroy(): void;
  onPlay(cb: () => void): void;
  onEnded(cb: () => void): void;
  onError(cb: (err: { errMsg: string; errCode: number }) => void): void;
}

export type AudioFactory = (o: { src: string; autoplay?: boolean }) => AudioPlayer;

const webAudio: AudioFactory = (o) => {
  const el = new Audio();
  const plays: Array<() => void> = [];
  const ends: Array<() => void> = [];
  const errors: Array<(err: { errMsg: string; errCode: number }) => void> = [];
  // Both failure paths end here: media errors carry the element's own code, while a refused
  // `play()` reports -1.
  const fail = (errMsg: string, errCode: number) => errors.forEach((cb) => cb({ errMsg, errCode }));
  el.addEventListener('play', () => plays.forEach((cb) => cb()));
  el.addEventListener('ended', () => ends.forEach((cb) => cb()));
  el.addEventListener('error', () => fail(el.error?.message || 'audio error', el.error?.code ?? -1));
  const player: AudioPlayer = {
    get src() {
      // Reads back the resolved absolute address, which can differ from the string that was
      // assigned.
      return el.src;
    },
    set src(v: string) {
      el.src = v;
    },
    play() {
      el.play().catch((err: Error) => fail(err.message, -1));
    },
    pause: () => el.pause(),
    stop() {
      el.pause();
      el.currentTime = 0;
    },
    destroy() {
      el.pause();
      // Dropping the source and then calling `load()` makes the element let go of its media;
      // pausing alone would keep it.
      el.removeAttribute('src');
      el.load();
      // Emptied in place because the element's listeners hold these same arrays. A `play()`
      // promise rejected by the pause above settles later and finds no callback left.
      plays.length = ends.length = errors.length = 0;
    },
    onPlay: (cb) => void plays.push(cb),
    onEnded: (cb) => void ends.push(cb),
    onError: (cb) => void errors.push(cb),
  };
  el.src = o.src;
  // Waits for a microtask so that the caller can attach its callbacks to the returned player
  // before playback starts.
  if (o.autoplay) queueMicrotask(() => player.play());
  return player;
};

/**
 * Read on each `createAudio` call, so a replacement affects later players only.
 */
let factory: AudioFactory = webAudio;

export function setAudioFactory(f: AudioFactory): void {
  factory = f;
}

export function createAudio(o: { src: string; autoplay?: boolean }): AudioPlayer {
  return factory(o);
}
