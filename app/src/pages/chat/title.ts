/**
 * The title of a one-to-one chat: the contact's name as the contact book has it (note name, else
 * nickname), never a name carried by the link that opened the chat (a notification, a scanned or
 * pasted route), which anyone can write. Someone not in the book is titled by the number.
 */
import type { ContactRecord } from '@/api/types';
import { contactName } from '@/core/contactSearch';

export function chatTitle(mobile: string, contacts: unknown): string {
  if (!mobile || !Array.isArray(contacts)) return '';
  const contact = (contacts as ContactRecord[]).find((c) => c && typeof c === 'object' && String(c.mobile ?? '') === mobile);
  return contact ? contactName(contact) : '';
}
