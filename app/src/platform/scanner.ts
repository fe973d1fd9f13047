/**
 * QR scanning: the camera (getUserMedia) decoded frame by frame with jsQR, or a chosen
 * picture. The overlay offers "相册" (pick a picture) and closes with "取消".
 */
import type JsQR from 'jsqr';
import { closeOnBack } from './navigation';

export interface ScanResult {
  result: string;
  scanType: 'QR_CODE';
}

export type Scanner = (o: { onlyFromCamera?: boolean }) => Promise<ScanResult>;

let jsQR: typeof JsQR | null = null;

/** Loads the QR decoder; it stays out of the start-up code, as only the scanner needs it. */
export async function loadDecoder(): Promise<void> {
  jsQR ??= (await import('jsqr')).default;
}

/** Decodes RGBA pixels; '' when no code is found (or the decoder is not loaded yet). */
export function decodePixels(data: Uint8ClampedArray, width: number, height: number): string {
  return jsQR?.(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? '';
}

function cancelled(): Error {
  return Object.assign(new Error('scanCode:fail cancel'), { errMsg: 'scanCode:fail cancel' });
}

/**
 * Decodes a chosen picture: at its own size when that is not too large, then scaled down to 1600
 * pixels (a camera photo). A code drawn with few large modules can be lost in the scaling alone.
 */
async function decodeFile(file: File): Promise<string> {
  await loadDecoder();
  const bitmap = await createImageBitmap(file);
  const longest = Math.max(bitmap.width, bitmap.height);
  const scales = longest <= 2400 ? [1, 1600 / longest] : [1600 / longest];
  for (const scale of scales.filter((s) => s <= 1)) {
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const hgt = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = hgt;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('scanCode:fail no canvas');
    ctx.drawImage(bitmap, 0, 0, w, hgt);
    const text = decodePixels(ctx.getImageData(0, 0, w, hgt).data, w, hgt);
    if (text) return text;
  }
  return '';
}

const webScanner: Scanner = (o) =>
  new Promise((resolve, reject) => {
    const root = document.getElementById('app') ?? document.body;
    const overlay = document.createElement('div');
    overlay.className = 'cv-scanner';
    overlay.innerHTML =
      '<video playsinline muted></video><div class="cv-scanner-frame"></div>' +
      '<div class="cv-scanner-tip"></div>' +
      '<div class="cv-scanner-bar"><button type="button" data-act="cancel">取消</button>' +
      '<button type="button" data-act="album">相册</button></div>';
    root.appendChild(overlay);
    void loadDecoder();
    const video = overlay.querySelector('video') as HTMLVideoElement;
    const tip = overlay.querySelector('.cv-scanner-tip') as HTMLElement;
    const albumBtn = overlay.querySelector('[data-act=album]') as HTMLButtonElement;
    if (o.onlyFromCamera) albumBtn.style.display = 'none';
    let stream: MediaStream | null = null;
    let raf = 0;
    let done = false;
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });

    // The back button closes the scanner, like "取消"; it does not reach the screen below.
    const forgetBack = closeOnBack(() => finish(null));
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      forgetBack();
      cancelAnimationFrame(raf);
      stream?.getTracks().forEach((t) => t.stop());
      overlay.remove();
      if (text === null) reject(cancelled());
      else resolve({ result: text, scanType: 'QR_CODE' });
    };

    const tick = () => {
      if (done) return;
      if (ctx && video.readyState >= 2 && video.videoWidth) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        ctx.drawImage(video, 0, 0);
        const text = decodePixels(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
        if (text) return finish(text);
      }
      raf = requestAnimationFrame(tick);
    };

    overlay.addEventListener('click', (e) => {
      const act = (e.target as HTMLElement).getAttribute('data-act');
      if (act === 'cancel') finish(null);
      if (act === 'album') {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.onchange = async () => {
          const file = input.files?.[0];
          if (!file) return;
          try {
            const text = await decodeFile(file);
            if (text) finish(text);
            else tip.textContent = '未识别到二维码';
          } catch {
            tip.textContent = '未识别到二维码';
          }
        };
        input.click();
      }
    });

    if (!navigator.mediaDevices?.getUserMedia) {
      tip.textContent = '无法打开相机，请从相册选取';
      return;
    }
    navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (s) => {
        if (done) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        video.srcObject = s;
        video.play().catch(() => undefined);
        tip.textContent = '将二维码放入框内，即可自动扫描';
        raf = requestAnimationFrame(tick);
      },
      () => {
        tip.textContent = '无法打开相机，请从相册选取';
      },
    );
  });

let scanner: Scanner = webScanner;

/** Tests stand in for the camera, which cannot run here. */
export function setScanner(s: Scanner): void {
  scanner = s;
}

export function scanCode(o: { onlyFromCamera?: boolean } = {}): Promise<ScanResult> {
  return scanner(o);
}
