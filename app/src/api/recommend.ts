/** Recommended items of the discover tab. */
import request from './request';
import type { RecommendItem, RequestData } from './types';

/**
 * Two overlapping calls without data share one request key, so the later one cancels the earlier.
 */
export const recommend = (data: RequestData = {}) => request<RecommendItem[]>({ url: '/auth/recommend', method: 'GET', data });
export const getResCode = (data: RequestData = {}) => request({ url: '/responseCode', method: 'GET', data });
