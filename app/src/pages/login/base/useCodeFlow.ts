// The picture code and the SMS-code request as code login and password retrieval both run them:
// a picture fetched on creation, the request with the brand code, the countdown stopped when
// the screen goes away. The rules themselves live in codeForm.ts.
import type { Ref } from 'vue';
import { getCapchat, getSendmsg } from '@/api/account';
import { CURRENTCODE } from '@/common/brand';
import { onUnload } from '@/platform/page';
import { toast } from '@/shell';
import { requestCode, useCountdown, usePictureCode, type CapchatReply } from './codeForm';

/** `answer` is the typed answer to the picture code; `onFailure` runs when the service refuses to send. */
export function useCodeFlow(userPhone: Ref<string>, answer: Ref<string>, onFailure?: (err: unknown) => void) {
  const countdown = useCountdown();
  const { imgSrc, codelogin, refresh } = usePictureCode(() => getCapchat({}) as Promise<CapchatReply | undefined>);
  void refresh();
  onUnload(() => countdown.stop());

  function getCode(): void {
    void requestCode(
      { userPhone: userPhone.value, password: answer.value, codelogin: codelogin.value, appCode: CURRENTCODE },
      { countdown, send: (data) => getSendmsg(data), toast: (text) => toast(text), onFailure },
    );
  }

  return { countdown, imgSrc, refresh, getCode };
}
