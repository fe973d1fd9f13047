import { isPhone } from '@/common/validate';

/** Why the password form may not be sent; `blocking` marks the toast that holds touches. */
export function loginRefusal(f: { phone: string; password: string }): { text: string; blocking: boolean } | null {
  if (!f.phone || !f.password) return { text: '手机号和密码不能为空', blocking: true };
  if (!isPhone(f.phone)) return { text: '手机号码格式错误', blocking: false };
  return null;
}
