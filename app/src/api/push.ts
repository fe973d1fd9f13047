/** Web Push subscriptions of this browser for the signed-in account. */
import request from './request';
import type { PushSubscriptionRecord } from '@/platform/pwa';

// `flag`: failures here are reported by the caller (or not at all), never as the service's toast.
export const getPushKey = () => request<{ public_key: string }>({ url: '/auth/push/key', method: 'GET', data: { flag: true } });
export const addPushSubscription = (sub: PushSubscriptionRecord) =>
  request({ url: '/auth/push', method: 'POST', data: { ...sub, flag: true } });
export const removePushSubscription = (endpoint: string) =>
  request({ url: '/auth/push/remove', method: 'POST', data: { endpoint, flag: true } });
