// Mainland mobile numbers: 11 digits, and only the three-digit prefixes the carriers hand out.
const MOBILE = /^1(?:3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/;

/** True when the text is a mainland mobile number. */
export function isPhone(text: string): boolean {
  return MOBILE.test(text);
}
