/** The place chooser's dialog: a text field under the title "所在位置". */
import { createApp, h, ref, type Ref } from 'vue';
import { Dialog, Field } from 'vant';

/** Shows the dialog over `text`; gives the trimmed text on confirm, '' on cancel. */
export function askPlace(text: Ref<string>, onTyped: () => void): Promise<string> {
  return new Promise((resolve) => {
    const el = document.createElement('div');
    (document.getElementById('app') ?? document.body).appendChild(el);
    const show = ref(true);
    const app = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title: '所在位置',
            showCancelButton: true,
            // The closing has to be done by hand here, because no listener takes the dialog's own
            // show updates. The promise settles at once, while the dialog is still animating out.
            onConfirm: () => {
              show.value = false;
              resolve(text.value.trim());
            },
            onCancel: () => {
              show.value = false;
              resolve('');
            },
            // Unmounting waits for the end of the closing animation; doing it in the button
            // handlers would cut that short. Removing the element keeps repeated calls from piling
            // up empty containers.
            onClosed: () => {
              app.unmount();
              el.remove();
            },
          },
          {
            default: () =>
              h(Field, {
                modelValue: text.value,
                'onUpdate:modelValue': (v: string) => {
                  // Runs before the new value is stored, so a callback that reads `text` still
                  // sees the old one.
                  onTyped();
                  text.value = v;
                },
                placeholder: '输入所在位置',
                maxlength: 60,
              }),
          },
        ),
    });
    app.mount(el);
  });
}
