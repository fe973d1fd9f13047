/**
 * Image and video pickers (file inputs), full-screen preview and saving a picture.
 * Picked files become paths (blob: URLs) through `registerFile`, so they can be uploaded.
 */
import { showImagePreview, type ImagePreviewOptions } from 'vant';
import { registerFile } from './upload';
import { showActionSheet, showToast } from './ui';

export type Picker = (o: { accept: string; multiple: boolean; capture?: 'environment' | 'user' }) => Promise<File[]>;

/** The browser picker: a hidden file input; rejects when the user closes it without a choice. */
const inputPicker: Picker = (o) =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = o.accept;
    input.multiple = o.multiple;
    if (o.capture) input.setAttribute('capture', o.capture);
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const list = Array.from(input.files ?? []);
      done();
      if (list.length) resolve(list);
      else reject(Object.assign(new Error('cancel'), { errMsg: 'choose:fail cancel' }));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(Object.assign(new Error('cancel'), { errMsg: 'choose:fail cancel' }));
    });
    input.click();
  });

let picker: Picker = inputPicker;

/** Tests (no file dialog) and a native shell replace the picker. */
export function setPicker(p: Picker): void {
  picker = p;
}

export interface ChooseImageOptions {
  count?: number;
  sourceType?: Array<'album' | 'camera'>;
  sizeType?: Array<'original' | 'compressed'>;
}

/**
 * At most `count` pictures; a file picker cannot be held to a number, so `leftOut` says how many
 * more the user picked (they are not kept).
 */
export async function chooseImage(o: ChooseImageOptions = {}): Promise<{
  tempFilePaths: string[];
  tempFiles: Array<{ path: string; size: number; name: string }>;
  leftOut: number;
}> {
  const count = Math.max(1, o.count ?? 9);
  const cameraOnly = o.sourceType?.length === 1 && o.sourceType[0] === 'camera';
  const all = await picker({ accept: 'image/*', multiple: count > 1, capture: cameraOnly ? 'environment' : undefined });
  const tempFiles = all.slice(0, count).map((f) => ({ path: registerFile(f), size: f.size, name: f.name }));
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles, leftOut: Math.max(0, all.length - count) };
}

function videoMeta(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined') return resolve({ duration: 0, width: 0, height: 0 });
    const v = document.createElement('video');
    v.preload = 'metadata';
    const finish = () => resolve({ duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth, height: v.videoHeight });
    v.onloadedmetadata = finish;
    v.onerror = finish;
    setTimeout(finish, 3000);
    v.src = path;
  });
}

export async function chooseVideo(o: { sourceType?: Array<'album' | 'camera'> } = {}): Promise<{ tempFilePath: string; size: number; duration: number; width: number; height: number; name: string }> {
  const cameraOnly = o.sourceType?.length === 1 && o.sourceType[0] === 'camera';
  const [file] = await picker({ accept: 'video/*', multiple: false, capture: cameraOnly ? 'environment' : undefined });
  const tempFilePath = registerFile(file);
  const meta = await videoMeta(tempFilePath);
  return { tempFilePath, size: file.size, name: file.name, ...meta };
}

/** A choice the preview offers on a long press. */
export interface PreviewAction {
  name: string;
  /** runs with the pressed picture, after the sheet has closed */
  run: (url: string) => void;
}

export interface PreviewOptions {
  urls: string[];
  /** an index or one of the urls */
  current?: number | string;
  /** a long press on a picture: given this, the actions are not offered */
  onLongPress?: (url: string) => void;
  /** offered in a sheet on a long press */
  actions?: PreviewAction[];
}

/**
 * Full-screen preview on an opaque black ground (nothing of the screen below shows through). A
 * long press offers `actions` in a sheet, or calls `onLongPress`.
 */
export function previewImage(o: PreviewOptions): void {
  const start = typeof o.current === 'number' ? o.current : Math.max(0, o.urls.indexOf(o.current ?? ''));
  const pressed = o.onLongPress ?? (o.actions?.length ? (url: string) => void offerActions(o.actions ?? [], url) : undefined);
  // The preview's options become its props, so the component's `longPress` listener passes too
  // (left out of Vant's option type). Always given, so one preview's listener never stays for the next.
  const options: ImagePreviewOptions & { onLongPress?: (e: { index: number }) => void } = {
    images: o.urls,
    startPosition: start,
    closeable: true,
    overlayStyle: { background: '#000' },
    className: 'corvane-preview',
    // Inside the app column, with the sheets and dialogs it opens: those then come on top of it.
    teleport: document.getElementById('app') ?? 'body',
    onLongPress: pressed ? ({ index }) => pressed(o.urls[index]) : undefined,
  };
  showImagePreview(options);
}

async function offerActions(actions: PreviewAction[], url: string): Promise<void> {
  let tapIndex: number;
  try {
    ({ tapIndex } = await showActionSheet({ itemList: actions.map((a) => a.name) }));
  } catch {
    return; // closed without a choice
  }
  actions[tapIndex]?.run(url);
}

/** The web has no photo album: the picture is offered as a download instead. */
export async function saveImageToPhotosAlbum(o: { filePath: string }): Promise<void> {
  const a = document.createElement('a');
  a.href = o.filePath;
  a.download = o.filePath.split('/').pop()?.split('?')[0] || 'image.png';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * "保存图片": fetched first and handed over as a file of this page, so the browser saves it
 * rather than opening it (a link to another address would only navigate there). Tells how it went.
 */
export async function saveImage(url: string): Promise<void> {
  let href = url;
  let made = '';
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    made = URL.createObjectURL(await res.blob());
    href = made;
  } catch (err) {
    console.warn('fetching the picture failed', err);
    showToast({ title: '保存失败，请重试', icon: 'none' });
    return;
  }
  const a = document.createElement('a');
  a.href = href;
  a.download = url.split('/').pop()?.split('?')[0] || 'image.png';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(made), 10_000);
  showToast({ title: '已保存', icon: 'success' });
}
