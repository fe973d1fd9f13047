/** Favourites. */
import request from './request';
import type { RequestData } from './types';

export const getAuthFav = (data: RequestData = {}) => request<Array<Record<string, unknown>>>({ url: '/auth/fav', method: 'GET', data });
export const addAuthFav = (data: RequestData) => request({ url: '/auth/fav', method: 'POST', data });
export const delAuthFav = (data: RequestData) => request({ url: '/auth/fav', method: 'DELETE', data });
