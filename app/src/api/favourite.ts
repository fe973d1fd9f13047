/** Favourites. */
import request from './request';
import type { RequestData } from './types';
import type { Favourite, NewFavourite } from '@/common/shareable';

export const getAuthFav = (data: RequestData = {}) => request<Favourite[]>({ url: '/auth/fav', method: 'GET', data });
/** Keeps one; a message kept before answers with its first record. */
export const addAuthFav = (data: NewFavourite | RequestData) => request<Favourite>({ url: '/auth/fav', method: 'POST', data });
/** Removes the account's own by `id`, or several by `ids`. */
export const delAuthFav = (data: { id: number } | { ids: number[] } | RequestData) => request({ url: '/auth/fav', method: 'DELETE', data });
