/**
 * Whether the signed-in account still lacks its picture and nickname: the sign-in keeps the
 * service's word under `userStatus` (1: asked for them; 2: given), as JSON or as plain text.
 */
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/common/storageKeys';

export const PROFILE_MISSING = 1;
export const PROFILE_GIVEN = 2;

export function profileStatusOf(raw: string): number {
  try {
    return Number(JSON.parse(raw));
  } catch {
    return Number(raw);
  }
}

export const profileMissing = (): boolean => profileStatusOf(storage.get(STORAGE_KEYS.userStatus)) === PROFILE_MISSING;

export function profileGiven(): void {
  storage.set(STORAGE_KEYS.userStatus, String(PROFILE_GIVEN));
}
