/**
 * File upload and download. A "file path" is a text: on the web, pickers and the recorder give
 * `blob:` URLs registered here with their File; in Node tests a real file path, read by the
 * reader that `setFileReader` installs.
 */
export interface UploadOptions {
  url: string;
  filePath: string;
  /** multipart field name of the file */
  name: string;
  formData?: Record<string, string | number>;
  header?: Record<string, string>;
  /** ms */
  timeout: number;
  /** told how much of the body went so far, 0 to 1 (where the platform can tell) */
  onProgress?: (fraction: number) => void;
}

export interface UploadResult {
  statusCode: number;
  data: string;
}

type FileReader = (path: string) => Promise<{ blob: Blob; name: string }>;

const files = new Map<string, File>();

/** Registers a picked or recorded file and gives its path (a blob: URL). */
export function registerFile(file: File): string {
  const url = URL.createObjectURL(file);
  files.set(url, file);
  return url;
}

/** Forgets a path made by `registerFile` and frees its memory. */
export function releaseFile(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path);
}

export function fileOf(path: string): File | undefined {
  return files.get(path);
}

let reader: FileReader = async (path) => {
  const file = files.get(path);
  if (file) return { blob: file, name: file.name || 'file' };
  if (/^(blob:|data:|https?:)/.test(path)) {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`file not readable: HTTP ${res.status}`);
    const blob = await res.blob();
    return { blob, name: path.split('/').pop()?.split('?')[0] || 'file' };
  }
  throw new Error('file not found');
};

export function setFileReader(r: FileReader): void {
  reader = r;
}

export function readFile(path: string): Promise<{ blob: Blob; name: string }> {
  return reader(path);
}

async function withTimeout<T>(timeout: number, op: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await run(controller.signal);
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`${op}:fail timeout after ${timeout} ms`);
    throw new Error(`${op}:fail ${(err as Error)?.message ?? String(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** Multipart POST of one file; resolves with any HTTP status (the caller judges it). */
export function uploadFile(o: UploadOptions): Promise<UploadResult> {
  return withTimeout(o.timeout, 'uploadFile', async (signal) => {
    const { blob, name } = await reader(o.filePath);
    const form = new FormData();
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, String(v));
    form.append(o.name, blob, name);
    // Only XMLHttpRequest reports how much of a body went; fetch is used where it is missing.
    if (o.onProgress && typeof XMLHttpRequest !== 'undefined') return postWithProgress(o, form, signal, o.onProgress);
    o.onProgress?.(0);
    const res = await fetch(o.url, { method: 'POST', body: form, headers: o.header, signal });
    o.onProgress?.(1);
    return { statusCode: res.status, data: await res.text() };
  });
}

function postWithProgress(o: UploadOptions, form: FormData, signal: AbortSignal, onProgress: (fraction: number) => void): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', o.url);
    for (const [k, v] of Object.entries(o.header ?? {})) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => {
      onProgress(1);
      resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? '') });
    };
    xhr.onerror = () => reject(new Error('network error'));
    xhr.onabort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    onProgress(0);
    xhr.send(form);
  });
}

/** Fetches a file; resolves with a local path (blob: URL) of it and the HTTP status. */
export function downloadFile(o: { url: string; timeout: number; header?: Record<string, string> }): Promise<{ statusCode: number; tempFilePath: string }> {
  return withTimeout(o.timeout, 'downloadFile', async (signal) => {
    const res = await fetch(o.url, { headers: o.header, signal });
    const blob = await res.blob();
    const name = o.url.split('/').pop()?.split('?')[0] || 'download';
    const file = new File([blob], name, { type: blob.type });
    return { statusCode: res.status, tempFilePath: registerFile(file) };
  });
}
