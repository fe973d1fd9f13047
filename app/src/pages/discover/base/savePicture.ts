/** "保存图片" from a picture's long press: download it, then keep it in the photo album. */
import { downloadFile } from '@/platform/upload';
import { saveImageToPhotosAlbum } from '@/platform/media';
import { showActionSheet } from '@/platform/ui';
import { TIMEOUT } from '@/config';
import { toast } from '@/shell';

export async function offerToSave(url: string): Promise<void> {
  try {
    if ((await showActionSheet({ itemList: ['保存图片'] })).tapIndex !== 0) return;
  } catch {
    return; // the sheet was dismissed
  }
  let file: { statusCode: number; tempFilePath: string };
  try {
    file = await downloadFile({ url, timeout: TIMEOUT });
  } catch (err) {
    console.warn('downloading the picture failed', err);
    return;
  }
  if (file.statusCode !== 200) return;
  try {
    await saveImageToPhotosAlbum({ filePath: file.tempFilePath });
    toast('保存成功');
  } catch {
    toast('保存失败，请稍后重试');
  }
}
