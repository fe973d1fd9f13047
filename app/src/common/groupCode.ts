/**
 * The text a group's QR card encodes: "corvane-group:" + the group's id + ":" + the service's
 * signed token naming the member who showed it. Only its form is checked here; the service
 * checks the signature and whether the scanner may join.
 */
export const GROUP_CODE_PREFIX = 'corvane-group:';
const CODE = /^corvane-group:(\d{1,20}):([A-Za-z0-9._~+/=-]{1,512})$/;

/** The group id of a scanned text that is a group card, else ''. */
export function groupOfCode(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = CODE.exec(text.trim());
  return m ? m[1] : '';
}
