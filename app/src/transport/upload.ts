/**
 * Sends one local file to the service's file store and yields the stored file's address.
 * The session token goes in `Authorization`, as on every request. A reply with an error status
 * fails with that status, so callers take their failure path instead of using an error page as a
 * file address.
 */
import { uploadFile as platformUpload } from '@/platform/upload';
import { storage } from '@/platform/storage';
import { TIMEOUT, uploadRoot } from '@/config';
import { STORAGE_KEYS } from '@/common/storageKeys';

export class UploadFailed extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'UploadFailed';
  }
}

export function uploadUrl(): string {
  return uploadRoot() + 'group1/upload';
}

/** The service runs at most this many uploads of one account at once: more wait here for a turn. */
export const UPLOADS_AT_ONCE = 4;
let uploading = 0;
const waiting: (() => void)[] = [];

async function turn(): Promise<() => void> {
  if (uploading >= UPLOADS_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  uploading += 1;
  return () => {
    uploading -= 1;
    waiting.shift()?.();
  };
}

export async function uploadFile(
  filePath: string,
  formData?: Record<string, string | number>,
  onProgress?: (fraction: number) => void,
): Promise<string> {
  const done = await turn();
  try {
    return await uploadOne(filePath, formData, onProgress);
  } finally {
    done();
  }
}

async function uploadOne(
  filePath: string,
  formData?: Record<string, string | number>,
  onProgress?: (fraction: number) => void,
): Promise<string> {
  let res: { statusCode: number; data: string };
  try {
    const token = storage.get(STORAGE_KEYS.accessToken);
    const header = token ? { Authorization: token } : undefined;
    res = await platformUpload({ url: uploadUrl(), filePath, name: 'file', formData, header, timeout: TIMEOUT, onProgress });
  } catch (err) {
    console.log('上传失败', err);
    throw err;
  }
  console.log('图片上传地址', res.statusCode, res.data);
  if (res.statusCode < 200 || res.statusCode > 299) {
    const err = new UploadFailed(`upload failed with HTTP status ${res.statusCode}`, res.statusCode);
    console.log('上传失败', err.message);
    throw err;
  }
  return res.data;
}

export default uploadFile;
