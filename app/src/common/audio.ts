/** Plays an audio file; each call plays on its own player, released when it ends or fails. */
import { createAudio } from '@/platform/audio';

export function playAudio(src: string): void {
  const player = createAudio({ src, autoplay: true });
  player.onPlay(() => console.log('开始播放'));
  player.onEnded(() => {
    console.log('播放结束');
    player.destroy();
  });
  player.onError((err) => {
    console.log('播放失败', err.errMsg, err.errCode);
    player.destroy();
  });
}
