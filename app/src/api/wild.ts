/** Moments: posts, likes, comments and the cover picture. */
import request from './request';
import type { RequestData, WildFeed } from './types';

/** `/auth/wild`, with "/" and the post id appended for DELETE only. */
function wild<T = unknown>(method: string, data: RequestData) {
  const id = (data as { id?: unknown }).id;
  const url = method.toLowerCase() === 'delete' ? `/auth/wild/${encodeURIComponent(String(id ?? ''))}` : '/auth/wild';
  return request<T>({ url, method, data });
}

export const sendAuthWild = (data: RequestData) => wild<{ id: number }>('POST', data);
export const getAuthWild = (data: RequestData) => wild<WildFeed>('GET', data);
export const delAuthWild = (data: RequestData) => wild('DELETE', data);
export const handleAuthStarWild = (data: RequestData) => request({ url: '/auth/starwild', method: 'GET', data });
export const handleAuthChatWild = (data: RequestData) => request({ url: '/auth/chatwild', method: 'POST', data });
export const updateAuthWildimg = (data: RequestData) => request<{ url: string }>({ url: '/auth/wildimg', method: 'POST', data });
export const getAuthWilds = (data: RequestData = {}) => request<WildFeed>({ url: '/auth/wilds', method: 'GET', data });
/** JSON to `/group1/upload` under the API base; file uploads go through transport/upload. */
export const getUpload = (data: RequestData = {}) => request({ url: '/group1/upload', method: 'POST', data });
