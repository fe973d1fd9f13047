/**
 * What only a signed-in session runs: the socket with the dispatch attached, the chat database,
 * the outbox of the user's messages, calls, notifications and the tab badges. The session store
 * loads this module on its own (`core.ts`), so the login screen of a new visitor never waits for it.
 */
// Loading the dispatch attaches it to the socket: every frame is handled from the core's start on.
import '@/core/dispatch';
export { socket } from '@/transport/socketio';
export { CHAT_NAME, CHAT_PATH, chatcloseSQL, isOpenDB, openSqlite } from '@/sqlite';
export { endOutgoing } from '@/core/chat/outbox';
export { forgetGroups } from '@/core/chat/groups';
export { endCallOnSignOut, installCalls } from '@/core/calls/session';
export { installNotifier, syncPush } from '@/core/notifier';
export { CONTACTS_TAB, MESSAGES_TAB, recountBadges, setContactsTableCount, setIsRead } from '@/core/badges';
