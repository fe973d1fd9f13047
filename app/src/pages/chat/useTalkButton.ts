/**
 * The hold-to-talk button of both chat screens: a long press records, lifting the finger (or the
 * 11th tick) stops, and the screen gets the recording. `listen` in onLoad, `dispose` in onUnload.
 */
import { ref } from 'vue';
import { getRecorderManager, type RecordResult } from '@/platform/recorder';
import { toast } from '@/shell';
import { TalkSession, listenForRecordings } from './voice';

export function useTalkButton(recorded: (res: RecordResult) => void) {
  const talking = ref(false);
  const talkSeconds = ref(0);
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let secondsTimer: ReturnType<typeof setInterval> | null = null;
  // True from the start of a recording here until the first stop or failure, so `stopped` drops a
  // stop event that belongs to no press of this button.
  let ownsRecording = false;
  let stopListening: (() => void) | null = null;
  const talk = new TalkSession(
    () => getRecorderManager().start({}),
    () => getRecorderManager().stop(),
  );

  function endTalkDisplay(): void {
    talking.value = false;
    if (secondsTimer) clearInterval(secondsTimer);
    secondsTimer = null;
  }

  function pressTalk(): void {
    // A second press while one is pending or recording would overwrite the timer handle, and
    // `releaseTalk` could then no longer cancel the first.
    if (pressTimer || talk.recording) return;
    // A long press: a quick tap records nothing.
    pressTimer = setTimeout(() => {
      pressTimer = null;
      ownsRecording = true;
      talking.value = true;
      talkSeconds.value = 0;
      talk.begin();
      // `TalkSession` ends itself at the 11th tick without telling anyone, so this poll notices
      // within 250 ms and resets the display.
      secondsTimer = setInterval(() => {
        talkSeconds.value = talk.elapsed;
        if (!talk.recording) endTalkDisplay();
      }, 250);
    }, 300);
  }

  function releaseTalk(): void {
    if (pressTimer) {
      clearTimeout(pressTimer);
      pressTimer = null;
    }
    talk.release();
    endTalkDisplay();
  }

  function stopped(res: RecordResult): void {
    endTalkDisplay();
    if (!ownsRecording) return;
    ownsRecording = false;
    recorded(res);
  }

  function failed(errMsg: string): void {
    ownsRecording = false;
    // Without this the session would stay active and block `pressTalk` until its 11th tick;
    // ownership is dropped first, so a stop event that follows delivers nothing.
    talk.release();
    endTalkDisplay();
    console.warn('recording failed', errMsg);
    toast('无法录音，请检查麦克风权限');
  }

  return {
    talking,
    talkSeconds,
    pressTalk,
    releaseTalk,
    listen(): void {
      stopListening ??= listenForRecordings({ stopped, failed });
    },
    dispose(): void {
      // Stops a running recording and cancels a pending press before the listener goes.
      releaseTalk();
      stopListening?.();
      stopListening = null;
    },
  };
}
