/** The brand's display settings. */
import request from './request';
import type { DomSetRecord, RequestData } from './types';

/** GET `/domset/CODE`; `data` is the query (empty from every caller). */
export const getDomSet = (code: string, data: RequestData = {}) => request<DomSetRecord>({ url: `/domset/${encodeURIComponent(code)}`, method: 'GET', data });
export const getAppConfigList = (data: RequestData = {}) => request({ url: '/auth/appcode', method: 'GET', data });
