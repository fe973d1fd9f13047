/**
 * Pictures a form uploads as soon as they are chosen: the addresses in the order the uploads
 * completed, how many are still under way, and a way to wait for them before sending the form,
 * so a picture the user chose is never silently left out.
 */
import { ref, shallowRef } from 'vue';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { uploadFile } from './upload';

export const UPLOAD_FAILED_TEXT = '图片上传失败，请重新选择';

export function usePictureUploads(formData?: Record<string, string | number>) {
  const pictures = ref<string[]>([]);
  const running = ref(0);
  const inFlight = shallowRef<Promise<void>[]>([]);

  /** Starts one upload per path, side by side; each address is appended when its upload is done. */
  function add(paths: string[]): void {
    for (const path of paths) {
      running.value += 1;
      const task = uploadFile(path, formData).then(
        (address) => {
          pictures.value = [...pictures.value, address];
        },
        () => showToast({ title: UPLOAD_FAILED_TEXT, icon: 'none', duration: 1500 }),
      );
      const tracked = task.finally(() => {
        running.value -= 1;
        inFlight.value = inFlight.value.filter((t) => t !== tracked);
      });
      inFlight.value = [...inFlight.value, tracked];
    }
  }

  /** Resolves once every upload started so far (and any started meanwhile) has ended. */
  async function settled(): Promise<void> {
    while (inFlight.value.length) await Promise.all(inFlight.value);
  }

  /** Before a form is sent: waits for the uploads under way, with the loading indicator meanwhile. */
  async function finished(): Promise<void> {
    if (running.value === 0) return;
    showLoading({ title: '图片上传中', mask: true });
    try {
      await settled();
    } finally {
      hideLoading();
    }
  }

  function remove(index: number): void {
    pictures.value = pictures.value.filter((_, i) => i !== index);
  }

  function reset(): void {
    pictures.value = [];
  }

  return { pictures, running, add, settled, finished, remove, reset };
}
