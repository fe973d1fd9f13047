/**
 * The composer of both chat screens: the text, the voice/text switch, the keyboard and the two
 * panels under the input (emoji, actions). The room under the input follows the keyboard's
 * height while it is up; a panel the user opened stays when the keyboard goes. After each change
 * of the bar the screen hears `settled` once the layout has settled, to keep its newest message
 * in view. `listen` in onShow, `stop` in onHide, `dispose` in onUnload.
 */
import { computed, nextTick, ref, type Ref } from 'vue';
import { onKeyboardHeightChange } from '@/platform/device';
import { cssLength } from './units';

export const PANEL_NONE = 0;
export const PANEL_EMOJI = 1;
export const PANEL_ACTIONS = 2;
const PANEL_HEIGHT = '500rpx';

export interface InputHandle {
  focus(): void;
  blur(): void;
}

export function useComposer(input: Ref<InputHandle | null>, settled: () => void) {
  const word = ref('');
  /** true: the text input; false: the hold-to-talk button */
  const recording = ref(true);
  const active = ref(PANEL_NONE);
  /** the room under the input is open (keyboard or panel) */
  const roomOpen = ref(false);
  const keyHeight = ref(PANEL_HEIGHT);
  const areaHeight = computed(() => cssLength(keyHeight.value));
  let keyboardHeight = 0;
  let stopKeyboard: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Choosing emoji one after another keeps the panel: this focus does not close it.
  let focusForEmoji = false;

  /** After the bar changed: the screen's newest message back in view once the layout settles. */
  function settle(ms = 10): void {
    void nextTick(() => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        settled();
      }, ms);
    });
  }

  function closeRoom(): void {
    // A tap on a bubble (a picture opening) lands here too: with nothing open, the reader's place stays.
    if (!roomOpen.value && active.value === PANEL_NONE) return;
    roomOpen.value = false;
    active.value = PANEL_NONE;
    settle();
  }

  function toggleVoice(): void {
    recording.value = !recording.value;
    roomOpen.value = false;
    active.value = PANEL_NONE;
    settle();
  }

  /** Opens a panel (the emoji one hides the keyboard first). */
  function openPanel(panel: number, height = PANEL_HEIGHT): void {
    if (panel === PANEL_EMOJI) input.value?.blur();
    active.value = panel;
    keyHeight.value = height;
    roomOpen.value = true;
    recording.value = true;
    settle();
  }

  /** The bar went back to text without a panel (a picker opened instead). */
  function toText(): void {
    roomOpen.value = false;
    recording.value = true;
    settle();
  }

  function onFocus(): void {
    if (focusForEmoji && active.value === PANEL_EMOJI) return;
    if (keyboardHeight > 0) {
      active.value = PANEL_NONE;
      keyHeight.value = `${keyboardHeight}px`;
      roomOpen.value = true;
    } else {
      roomOpen.value = false;
      keyHeight.value = PANEL_HEIGHT;
    }
    settle();
  }

  function keyboardChanged(res: { height: number }): void {
    keyboardHeight = res.height;
    if (res.height === 0) {
      // A panel the user opened stays; only the keyboard's room closes.
      if (active.value === PANEL_NONE) roomOpen.value = false;
    } else {
      active.value = PANEL_NONE;
      keyHeight.value = `${res.height}px`;
      roomOpen.value = true;
    }
    settle();
  }

  function addEmoji(emoji: string): void {
    word.value += emoji;
    void nextTick(() => {
      focusForEmoji = true;
      input.value?.focus();
      focusForEmoji = false;
    });
  }

  /** Takes the text to send and empties the input; '' when there is nothing but blanks. */
  function take(): string {
    const text = word.value;
    word.value = '';
    settle();
    return text.trim() ? text : '';
  }

  return {
    word,
    /** the input's text changed */
    write(text: string): void {
      word.value = text;
    },
    recording,
    active,
    roomOpen,
    keyHeight,
    areaHeight,
    settle,
    closeRoom,
    toggleVoice,
    openPanel,
    toText,
    onFocus,
    addEmoji,
    take,
    listen(): void {
      roomOpen.value = false;
      active.value = PANEL_NONE;
      stopKeyboard?.();
      stopKeyboard = onKeyboardHeightChange(keyboardChanged);
    },
    stop(): void {
      stopKeyboard?.();
      stopKeyboard = null;
    },
    dispose(): void {
      stopKeyboard?.();
      stopKeyboard = null;
      if (timer) clearTimeout(timer);
    },
  };
}

export type Composer = ReturnType<typeof useComposer>;
