/**
 * "连接中..." / "网络不可用" for a screen's header while the chat cannot reach the service, '' when
 * it can. Follows the connection while the screen is loaded.
 */
import { ref, type Ref } from 'vue';
import { onLoad, onUnload } from '@/platform/page';
import { CONNECTION_TEXT, followConnection } from '@/core/connection';

export function useConnectionText(): Ref<string> {
  const text = ref('');
  let stop: (() => void) | null = null;
  onLoad(() => {
    stop ??= followConnection((state) => (text.value = CONNECTION_TEXT[state]));
  });
  onUnload(() => {
    stop?.();
    stop = null;
  });
  return text;
}
