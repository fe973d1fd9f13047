/**
 * Image and video pickers (file inputs), full-screen preview and saving a picture.
 * Picked files become paths (blob: URLs) through `registerFile`, so they can be uploaded.
 */
import { showImagePreview, type ImagePreviewOptions } from 'vant';
import { registerFile } from './upload';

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

export async function chooseImage(o: ChooseImageOptions = {}): Promise<{ tempFilePaths: string[]; tempFiles: Array<{ path: string; size: number; name: string }> }> {
  const count = Math.max(1, o.count ?? 9);
  const cameraOnly = o.sourceType?.length === 1 && o.sourceType[0] === 'camera';
  const picked = (await picker({ accept: 'image/*', multiple: count > 1, capture: cameraOnly ? 'environment' : undefined })).slice(0, count);
  const tempFiles = picked.map((f) => ({ path: registerFile(f), size: f.size, name: f.name }));
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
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

/** Full-screen preview; `current` is an index or one of the urls. `onLongPress` gets the pressed picture. */
export function previewImage(o: { urls: string[]; current?: number | string; onLongPress?: (url: string) => void }): void {
  const start = typeof o.current === 'number' ? o.current : Math.max(0, o.urls.indexOf(o.current ?? ''));
  const onLongPress = o.onLongPress;
  // The preview's options become its props, so the component's `longPress` listener passes too
  // (left out of Vant's option type). Always given, so one preview's listener never stays for the next.
  const options: ImagePreviewOptions & { onLongPress?: (e: { index: number }) => void } = {
    images: o.urls,
    startPosition: start,
    closeable: true,
    // Inside the app column, with the sheets and dialogs it opens: those then come on top of it.
    teleport: document.getElementById('app') ?? 'body',
    onLongPress: onLongPress ? ({ index }) => onLongPress(o.urls[index]) : undefined,
  };
  showImagePreview(options);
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
