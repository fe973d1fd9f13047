/**
 * The per-screen facilities: `toast` and the six guarded navigation operations.
 * A guarded operation navigates only while a session token is stored; without one it removes
 * the key, closes the socket for good and replaces the current screen with the login screen
 * (the requested navigation is not performed, and its promise still resolves).
 */
import * as nav from '@/platform/navigation';
import type { NavOptions } from '@/platform/navigation';
import type { SystemInfo } from '@/platform/device';
import { storage } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { LOGIN_URL } from '@/pages';
import { loadedCore } from '@/store/core';

/** A short message; `icon` 'none' shows the text only. */
export function toast(title: string, icon = 'none', duration = 1000): void {
  showToast({ title, icon, duration });
}

export function hasToken(): boolean {
  return storage.get(STORAGE_KEYS.accessToken) !== '';
}

type NavOp = (options: NavOptions) => Promise<void>;

function guarded(op: NavOp): NavOp {
  return (options) => {
    if (hasToken()) return op(options);
    storage.remove(STORAGE_KEYS.accessToken);
    // A socket exists only once the signed-in core has loaded.
    loadedCore.value?.socket.closeSocket();
    const res = { errMsg: 'navigation:fail signed out' };
    options.fail?.(res);
    options.complete?.(res);
    return nav.redirectTo({ url: LOGIN_URL }).catch((err) => console.error('redirect to login failed', err));
  };
}

export const navigateTo = guarded(nav.navigateTo);
export const redirectTo = guarded(nav.redirectTo);
export const reLaunch = guarded(nav.reLaunch);
export const navigateBack = guarded(nav.navigateBack);
export const switchTab = guarded(nav.switchTab);
export const preloadPage = guarded(nav.preloadPage);

/** The app object's own state: the device information read at launch. */
export const appState: { equipmentInfo: SystemInfo | null } = { equipmentInfo: null };
