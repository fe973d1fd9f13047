/**
 * The phone's contact book. In a browser it is the Contact Picker where the browser has one
 * (the user picks the entries to share); elsewhere reading fails with a message a user can read.
 * A native shell (or a test) installs its own source with `setContactsSource`.
 */
export interface PhoneContact {
  displayName: string;
  phoneNumbers: Array<{ value: string }>;
}

type Source = () => Promise<PhoneContact[]>;

export const CONTACTS_UNREADABLE = '当前设备无法读取手机通讯录';

interface ContactPickerEntry {
  name?: string[];
  tel?: string[];
}
interface ContactPicker {
  select(props: string[], options: { multiple: boolean }): Promise<ContactPickerEntry[]>;
}

function picker(): ContactPicker | null {
  const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { contacts?: ContactPicker });
  return nav?.contacts && typeof nav.contacts.select === 'function' ? nav.contacts : null;
}

const webSource: Source = async () => {
  const p = picker();
  if (!p) throw new Error(CONTACTS_UNREADABLE);
  let picked: ContactPickerEntry[];
  try {
    picked = await p.select(['name', 'tel'], { multiple: true });
  } catch {
    throw new Error('读取手机通讯录失败，请点击后重试');
  }
  return picked.map((e) => ({
    displayName: e.name?.[0] ?? e.tel?.[0] ?? '',
    phoneNumbers: (e.tel ?? []).map((value) => ({ value })),
  }));
};

let source: Source = webSource;
let custom = false;

export function setContactsSource(s: Source | null): void {
  source = s ?? webSource;
  custom = !!s;
}

/** Whether the contact book can be read here at all. */
export function contactsAvailable(): boolean {
  return custom || !!picker();
}

export function getContacts(): Promise<PhoneContact[]> {
  return source();
}
