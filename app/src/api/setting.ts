/** Privacy switches. */
import request, { formEncode } from './request';
import type { PrivacySettings, RequestData } from './types';

/** `/auth/setting`, with the form-encoded data after "?" for PUT only (the data also goes in the body). */
function setting<T = unknown>(method: string, data: RequestData) {
  const url = method.toLowerCase() === 'put' ? `/auth/setting?${formEncode(data)}` : '/auth/setting';
  return request<T>({ url, method, data });
}

export const getAuthSetting = (data: RequestData = {}) => setting<PrivacySettings>('GET', data);
export const getuserAuthSettingput = (data: RequestData) => setting('PUT', data);
