// The SMS-code part shared by code login and password retrieval: picture code, the checks before
// a code is requested, the 60-second countdown and the request itself. Kept free of screens so
// the order of the checks and the timing can be tested without a DOM.
import { computed, ref, type Ref } from 'vue';
import { isPhone } from '@/common/validate';

/** Seconds shown right after a code was requested; the text returns to idle one tick after 0. */
export const COUNTDOWN_FROM = 59;
const TICK_MS = 1000;

export interface Countdown {
  second: Ref<number>;
  isSendCode: Ref<boolean>;
  /** "剩余Ns" while counting, "获取验证码" otherwise. */
  label: Readonly<Ref<string>>;
  /** Starts counting; false (and nothing changes) while a countdown already runs. */
  start(): boolean;
  /** Stops at once and resets; safe to call when idle (screens call it on unload). */
  stop(): void;
}

export function useCountdown(): Countdown {
  const second = ref(COUNTDOWN_FROM);
  const isSendCode = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    second.value = COUNTDOWN_FROM;
    isSendCode.value = false;
  }

  function start(): boolean {
    if (isSendCode.value) return false;
    isSendCode.value = true;
    timer = setInterval(() => {
      if (second.value <= 0) stop();
      else second.value -= 1;
    }, TICK_MS);
    return true;
  }

  const label = computed(() => (isSendCode.value ? `剩余${second.value}s` : '获取验证码'));
  return { second, isSendCode, label, start, stop };
}

/** The picture of a picture code: the reply's `img` already starts with the comma. */
export function pictureCodeSrc(img: string): string {
  return `data:image/png;base64${img}`;
}

export interface PictureCode {
  imgSrc: Ref<string>;
  codelogin: Ref<string>;
  refresh(): Promise<void>;
}

/** Holds the current picture code; a failed fetch leaves the picture empty (tapping retries). */
export function usePictureCode(fetchCode: () => Promise<CapchatReply | undefined>): PictureCode {
  const imgSrc = ref('');
  const codelogin = ref('');
  async function refresh(): Promise<void> {
    try {
      const reply = await fetchCode();
      if (!reply) return;
      imgSrc.value = pictureCodeSrc(reply.img);
      codelogin.value = reply.key;
    } catch (err) {
      console.warn('picture code not loaded', err);
    }
  }
  return { imgSrc, codelogin, refresh };
}

export interface CodeRequestFields {
  userPhone: string;
  /** The answer typed for the picture code. */
  password: string;
}

/** Why a code may not be requested yet, as the toast to show; '' when it may. */
export function codeRequestRefusal(f: CodeRequestFields): string {
  if (!f.userPhone) return '请输入手机号码';
  if (!isPhone(f.userPhone)) return '电话号码输入有误';
  if (!f.password) return '图形验证码不能为空';
  return '';
}

export type SendmsgData = {
  mobile: string;
  key: string;
  val: string;
  app_code: string;
};

/** What `getCapchat` answers: `img` is the base64 PNG data after a comma. */
export type CapchatReply = { img: string; key: string };

export interface CodeRequestDeps {
  countdown: Countdown;
  send(data: SendmsgData): Promise<unknown>;
  toast(text: string): void;
  /** Called when the service refused to send (its message was already shown). */
  onFailure?(err: unknown): void;
}

/**
 * The tap on "获取验证码": ignored while counting; otherwise the checks, then the countdown starts
 * before the request so a second tap cannot send twice, and stops again if the service refuses.
 */
export async function requestCode(
  f: CodeRequestFields & { codelogin: string; appCode: string },
  deps: CodeRequestDeps,
): Promise<void> {
  if (deps.countdown.isSendCode.value) return;
  const refusal = codeRequestRefusal(f);
  if (refusal) {
    deps.toast(refusal);
    return;
  }
  deps.countdown.start();
  try {
    await deps.send({ mobile: f.userPhone, key: f.codelogin, val: f.password, app_code: f.appCode });
    deps.toast('验证码发送成功');
  } catch (err) {
    deps.countdown.stop();
    deps.onFailure?.(err);
  }
}

/** Code login: why the form may not be sent, as the toast to show; '' when it may. */
export function registerRefusal(f: { sms: string; userPhone: string }): string {
  if (!f.sms) return '验证码不能为空';
  if (!f.userPhone) return '手机号码不能为空';
  return '';
}

/** Password retrieval: why the form may not be sent, as the toast to show; '' when it may. */
export function retrieveRefusal(f: { userPhone: string; sms: string; password: string }): string {
  if (!f.userPhone) return '手机号码不能为空';
  if (!isPhone(f.userPhone)) return '电话号码输入有误';
  if (!f.sms) return '验证码不能为空';
  if (!f.password) return '图形验证码不能为空';
  return '';
}
