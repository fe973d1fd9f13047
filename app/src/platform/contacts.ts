/**
 * The phone's contact book. A browser cannot reach it, so the web implementation rejects;
 * a native shell (or a test) installs a real source with `setContactsSource`.
 */
export interface PhoneContact {
  displayName: string;
  phoneNumbers: Array<{ value: string }>;
}

type Source = () => Promise<PhoneContact[]>;

let source: Source = () => Promise.reject(new Error('contacts:fail the phone contact book is not reachable from a browser'));

export function setContactsSource(s: Source): void {
  source = s;
}

export function getContacts(): Promise<PhoneContact[]> {
  return source();
}
