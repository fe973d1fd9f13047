/*
 * Checks that `playAudio` gives two calls a player each and releases it whether playback ends or
 * fails. A fake factory takes the place of the platform's players and records the sources it is
 * given. Its players report the start and then the chosen outcome, so no sound is decoded.
 */
import { describe, expect, it, vi } from 'vitest';
import { setAudioFactory, type AudioPlayer } from '@/platform/audio';
import { playAudio } from './audio';

/** A player that ends or fails right after it starts, and remembers being released. */
function fakePlayers(outcome: 'end' | 'error') {
  const made: Array<{ src: string; destroyed: boolean }> = [];
  setAudioFactory(({ src, autoplay }) => {
    const rec = { src, destroyed: false };
    made.push(rec);
    const on: Record<string, Array<(e?: unknown) => void>> = { play: [], ended: [], error: [] };
    const player: AudioPlayer = {
      src,
      play: () => {
        on.play.forEach((cb) => cb());
        if (outcome === 'end') on.ended.forEach((cb) => cb());
        else on.error.forEach((cb) => cb({ errMsg: 'decode failed', errCode: 4 }));
      },
      pause: () => undefined,
      stop: () => undefined,
      destroy: () => void (rec.destroyed = true),
      onPlay: (cb) => void on.play.push(cb),
      onEnded: (cb) => void on.ended.push(cb),
      onError: (cb) => void on.error.push(cb as (e?: unknown) => void),
    };
    // Starting in a microtask lets `playAudio` register its callbacks first; a direct call would
    // run through empty lists, and nothing would be logged or destroyed.
    if (autoplay) queueMicrotask(() => player.play());
    return player;
  });
  return made;
}

describe('playAudio', () => {
  it.each(['end', 'error'] as const)('plays each call on its own player and releases it on %s', async (outcome) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const made = fakePlayers(outcome);
    playAudio('http://127.0.0.1/a.webm');
    playAudio('http://127.0.0.1/b.webm');
    // Both starts were queued during the calls above, ahead of this continuation, so one turn is
    // enough for both players to finish.
    await Promise.resolve();
    expect(made).toEqual([
      { src: 'http://127.0.0.1/a.webm', destroyed: true },
      { src: 'http://127.0.0.1/b.webm', destroyed: true },
    ]);
    expect(log.mock.calls.filter((c) => c[0] === '开始播放')).toHaveLength(2);
    if (outcome === 'error') expect(log).toHaveBeenCalledWith('播放失败', 'decode failed', 4);
    log.mockRestore();
  });
});
