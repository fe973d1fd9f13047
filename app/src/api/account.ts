/** Sign-in, codes, search and the signed-in user's record. */
import request from './request';
import type { CaptchaResult, ContactRecord, LoginResult, RequestData } from './types';
import type { UserRecord } from '@/common/types';

export const Login = (data: RequestData) => request<LoginResult>({ url: '/applogin', method: 'POST', data });
export const getSendmsg = (data: RequestData) => request({ url: '/sendmsg', method: 'POST', data });
/**
 * The result type admits null, so a caller has to handle a search that yields no record.
 */
export const getAuthSearch = (data: RequestData) => request<ContactRecord | null>({ url: '/auth/search', method: 'GET', data });
/**
 * Called without data it requests the bare path, since an empty object adds no query.
 */
export const getAuthMe = (data: RequestData = {}) => request<UserRecord>({ url: '/auth/me', method: 'GET', data });
export const updateAuthMe = (data: RequestData) => request<UserRecord>({ url: '/auth/me', method: 'PUT', data });
/**
 * Shares its path with getAuthMe and updateAuthMe, so the POST method alone selects this
 * operation; the reply type carries an access_token.
 */
export const changeloginpassword = (data: RequestData) => request<{ access_token: string }>({ url: '/auth/me', method: 'POST', data });
/** Ends the session of the token it carries on the service. */
export const Logout = (data: RequestData = {}) => request({ url: '/auth/logout', method: 'POST', data });
export const getCapchat = (data: RequestData = {}) => request<CaptchaResult>({ url: '/capchat', method: 'GET', data });
