/** Every key of the app's key-value storage. Values are JSON texts unless noted. */
export const STORAGE_KEYS = {
  /** "GOJWT " + the session token (plain text) */
  accessToken: 'accesstoken',
  /** the signed-in user's record */
  userInfo: 'userInfo',
  /** the sign-in reply's `status` (1: profile not filled in yet) */
  userStatus: 'userStatus',
  /** the display settings record */
  domset: 'venmarkapp-domset',
  /** the conversation a chat screen opened with */
  chatItem: 'chatItem',
  /** a record a side screen hands back to the chat screen */
  pageDate: 'pageDate',
  contacts: 'contacts',
  contactsList: 'contactsList',
  indexList: 'indexList',
  /** the last page of the moments feed the service sent, shown again while offline */
  momentsFeed: 'corvane-moments-feed',
  /** the messages a forward is about to send, while the user picks the friends */
  forward: 'corvane-forward',
  /** "1" while the user wants system notifications on this device (not per account) */
  notifications: 'corvane-notifications',
  /** "1" while calls on this device go through the relay only (the other side never sees its addresses) */
  callRelayOnly: 'corvane-call-relay',
  /** the account's groups as the service last listed them, and the ones it left or lost */
  groups: 'corvane-groups',
  /** the contact picker's selection, handed back to the screen that asked for it */
  picked: 'corvane-picked',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/**
 * Keys holding the signed-in account's data, wiped when the session ends: the next account on
 * the device must not see this one's friends.
 */
export const SESSION_KEYS: StorageKey[] = [
  STORAGE_KEYS.accessToken,
  STORAGE_KEYS.userInfo,
  STORAGE_KEYS.domset,
  STORAGE_KEYS.contacts,
  STORAGE_KEYS.contactsList,
  STORAGE_KEYS.indexList,
  STORAGE_KEYS.momentsFeed,
  STORAGE_KEYS.forward,
  STORAGE_KEYS.groups,
  STORAGE_KEYS.picked,
];
