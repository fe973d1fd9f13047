/** Friends, friend requests, the blacklist and contact tags. */
import request from './request';
import type { ContactRecord, RequestData, RequestDescription } from './types';

/** DELETE and PUT address `/auth/contacts/MOBILE` with an empty body; other methods send the data as given. */
function contacts<T = unknown>(method: string, data: RequestData) {
  const m = method.toLowerCase();
  if (m === 'delete' || m === 'put') {
    const mobile = (data as { mobile?: unknown }).mobile;
    return request<T>({ url: `/auth/contacts/${encodeURIComponent(String(mobile ?? ''))}`, method, data: {} });
  }
  return request<T>({ url: '/auth/contacts', method, data });
}

export const addUser = (data: RequestData) => contacts('POST', data);
export const getAuthContacts = (data: RequestData = {}) => contacts<ContactRecord[]>('GET', data);
/** Puts the user on the blacklist. */
export const deletefriends = (data: RequestData) => contacts('DELETE', data);
/** Takes the user off the blacklist. */
export const cancelDelete = (data: RequestData) => contacts('PUT', data);
export const getBlacklist = (data: RequestData = {}) => request<ContactRecord[]>({ url: '/auth/delcontacts', method: 'GET', data });
export const getCreate = (data: RequestData) => request({ url: '/auth/contactstag', method: 'POST', data });
export const getContacts = (data: RequestData = {}) => request({ url: '/auth/contactstag', method: 'GET', data });
export const delContacts = (data: RequestData) => request({ url: '/auth/contactstag', method: 'DELETE', data });
export const getUpdataContacts = (data: RequestData) => request({ url: '/auth/contactstag', method: 'PUT', data });
/** Builds the request description only; the caller sends it through the client. */
export const getContactDetails = (data: RequestData = {}): RequestDescription => ({ url: '/auth/contactsdetail', method: 'GET', data });
export const getContactNotes = (data: RequestData = {}) => request({ url: '/auth/contactsremark', method: 'GET', data });
