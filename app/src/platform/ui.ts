/**
 * Toast, modal dialog, loading indicator and action sheet, over Vant's function APIs.
 * Node tests plug in a backend that records the calls (`setUiBackend`).
 */
import { createApp, h, ref } from 'vue';
import { ActionSheet, closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast as vantToast } from 'vant';

export interface ToastOptions {
  title: string;
  /** 'none' shows the text only */
  icon?: 'none' | 'success' | 'error' | 'loading' | string;
  /** ms; default 1500 */
  duration?: number;
  /** blocks touches while shown */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

export interface UiBackend {
  toast(o: ToastOptions): void;
  modal(o: ModalOptions): Promise<ModalResult>;
  /** closes the dialog shown, as if its confirm button was tapped (when the backend can) */
  closeModal?(): void;
  loading(o: LoadingOptions): void;
  hideLoading(): void;
  actionSheet(o: ActionSheetOptions): Promise<{ tapIndex: number }>;
}

/** Where the action sheet is mounted: the app column when there is one. */
function host(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

// One toast at a time, as on the phone: a toast replaces a loading indicator and the other way
// round; hiding the loading indicator never hides a message shown after it.
let shownKind: 'toast' | 'loading' | null = null;

export const webUi: UiBackend = {
  toast(o) {
    const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text';
    shownKind = 'toast';
    vantToast({
      message: o.title,
      type,
      duration: o.duration ?? 1500,
      forbidClick: !!o.mask,
      wordBreak: 'break-word',
      onClose: () => {
        if (shownKind === 'toast') shownKind = null;
      },
    });
  },
  modal(o) {
    const options = {
      title: o.title || undefined,
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      confirmButtonColor: o.confirmColor,
      cancelButtonText: o.cancelText ?? '取消',
      messageAlign: 'center' as const,
    };
    const shown = o.showCancel === false ? showDialog(options) : showConfirmDialog(options);
    return shown.then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    );
  },
  closeModal() {
    closeDialog();
  },
  loading(o) {
    shownKind = 'loading';
    showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration: 0 });
  },
  hideLoading() {
    if (shownKind === 'loading') closeToast();
    shownKind = null;
  },
  actionSheet(o) {
    return new Promise((resolve, reject) => {
      const el = document.createElement('div');
      host().appendChild(el);
      const show = ref(true);
      let settled = false;
      const finish = (tapIndex: number | null) => {
        if (settled) return;
        settled = true;
        show.value = false;
        if (tapIndex === null) reject(Object.assign(new Error('showActionSheet:fail cancel'), { errMsg: 'showActionSheet:fail cancel' }));
        else resolve({ tapIndex });
      };
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            // The sheet closes before it reports the chosen item; only a close without a
            // choice (overlay, cancel button) settles as cancelled, once it has closed.
            'onUpdate:show': (v: boolean) => {
              show.value = v;
            },
            actions: o.itemList.map((name) => ({ name, color: o.itemColor })),
            cancelText: '取消',
            closeOnClickAction: true,
            onSelect: (_a: unknown, index: number) => finish(index),
            onCancel: () => finish(null),
            onClosed: () => {
              finish(null);
              app.unmount();
              el.remove();
            },
          }),
      });
      app.mount(el);
    });
  },
};

let backend: UiBackend = webUi;

export function setUiBackend(b: UiBackend): void {
  backend = b;
}

export function showToast(o: ToastOptions): void {
  backend.toast(o);
}

/** Closes the dialog on screen: what it asked for is no longer so. */
export function closeModal(): void {
  backend.closeModal?.();
}

export function showModal(o: ModalOptions): Promise<ModalResult> {
  return backend.modal(o);
}

export function showLoading(o: LoadingOptions): void {
  backend.loading(o);
}

export function hideLoading(): void {
  backend.hideLoading();
}

/** Resolves with the tapped item's index; rejects when the sheet is cancelled. */
export function showActionSheet(o: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return backend.actionSheet(o);
}
