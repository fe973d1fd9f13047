/** Reports and their reasons. */
import request from './request';
import type { ComplaintReason, RequestData } from './types';

export const complaint = (data: RequestData) => request({ url: '/auth/complaint', method: 'POST', data });
/**
 * With the default empty data the client adds no query, so the bare path goes out.
 */
export const complaintype = (data: RequestData = {}) => request<ComplaintReason[]>({ url: '/auth/complaintype', method: 'GET', data });
