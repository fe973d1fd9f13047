/**
 * What the layers below the session store know of the session: the token, the owner, and whom
 * to tell when the service rejects the session. The store binds itself here when it is created;
 * until then the owner is the record kept in storage, which is what the store starts from.
 */
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from './storageKeys';

export interface SessionOwner {
  /** owner key of every local database row */
  uid?: string;
  /** the user's address in chat envelopes */
  mobile?: string;
  [key: string]: unknown;
}

/** The record kept under `userInfo`; absent, empty or unreadable text gives an empty record. */
export function storedOwner(): SessionOwner {
  const text = storage.get(STORAGE_KEYS.userInfo);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SessionOwner) : {};
  } catch {
    return {};
  }
}

let ownerSource: () => SessionOwner = storedOwner;
let rejectedHandler: () => void = () => undefined;

/** The signed-in user, read at the time of the call (an empty record before sign-in). */
export function sessionOwner(): SessionOwner {
  return ownerSource() ?? {};
}

/** The stored session token ('' when signed out); it only ever goes into a header or protocol. */
export function sessionToken(): string {
  return storage.get(STORAGE_KEYS.accessToken);
}

/** Binds the owner to a live record (the store's) and the rejection to the code that ends it. */
export function bindSession(owner: () => SessionOwner, onRejected: () => void): void {
  ownerSource = owner;
  rejectedHandler = onRejected;
}

/** The service or another device has ended the session: the bound code signs out. */
export function sessionRejected(): void {
  rejectedHandler();
}
