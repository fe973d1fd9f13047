/** The signed-in user's record, as `getAuthMe` returns it. Every field may be missing before sign-in. */
export interface UserRecord {
  /** owner key of every local database row */
  uid?: string;
  /** the user's address in chat envelopes */
  mobile?: string;
  nick_name?: string;
  icon?: string;
  /** 1 男, 0 女 */
  gender?: number;
  birthday?: string;
  addr?: string;
  /** personal signature */
  remark?: string;
  // The service may send more fields; screens read the ones above.
  [key: string]: unknown;
}
