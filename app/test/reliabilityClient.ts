/**
 * One device for the reliability test: the app's session store, socket, dispatch, outbox and
 * chat database (real SQLite in memory), loaded as a module graph of its own so that two of them
 * run side by side in one process, each with its own storage, socket and database.
 */
import { createPinia, setActivePinia } from 'pinia';
import { events } from '@/platform/events';
import { useUserStore } from '@/store/user';
import { socket } from '@/transport/socketio';
import { dispatchIdle } from '@/core/dispatch';
import { sendChatMessage, WINDOW } from '@/core/chat/outbox';
import { CHAT_TABLE_NAME, chatPullSQL, isOpenDB, setChatDriverFactory, type Row } from '@/sqlite';
import { createMemoryDriver } from '@/sqlite/memoryDriver';
import type { ChatEnvelope } from '@/common/envelope';
import { installNodePlatform } from './nodePlatform';

export interface Device {
  uid: string;
  mobile: string;
  token: string;
  /** every chat envelope announced to the screens, in order */
  announced: ChatEnvelope[];
  send(to: string, text: string): Promise<void>;
  /** the user's chat rows in the order the chat shows them (time, then arrival) */
  rows(): Promise<Row[]>;
  isOpen(): boolean;
  idle(): Promise<void>;
  window: number;
  stop(): void;
}

/** Signs a new device in with an SMS code through `baseUrl`. */
export async function startDevice(baseUrl: string, mobile: string, code: string, reconnectMs: number): Promise<Device> {
  installNodePlatform({ baseUrl });
  // Each device keeps its own store: the active one is whichever was made last.
  const pinia = createPinia();
  setActivePinia(pinia);
  setChatDriverFactory(createMemoryDriver);
  socket.reconnectDelay = reconnectMs;
  const store = useUserStore(pinia);
  const announced: ChatEnvelope[] = [];
  events.on('socketCallback', (env) => {
    const e = env as ChatEnvelope;
    if (Number(e?.msg_type) === 200) announced.push(e);
  });
  await store.login({ mobile, password: code });
  const deadline = Date.now() + 10000;
  while (!(store.user.uid && isOpenDB() && socket.is_open_socket)) {
    if (Date.now() > deadline) throw new Error('the device did not sign in');
    await new Promise((r) => setTimeout(r, 20));
  }
  const uid = String(store.user.uid);
  const token = (await import('@/platform/storage')).storage.get('accesstoken').split(' ')[1];
  return {
    uid,
    mobile,
    token,
    announced,
    window: WINDOW,
    async send(to, text) {
      await sendChatMessage({ to, group: '', msg: text, contentType: 'text' });
    },
    async rows() {
      return chatPullSQL(CHAT_TABLE_NAME, undefined, undefined, 'user_id', uid);
    },
    isOpen: () => socket.is_open_socket,
    idle: dispatchIdle,
    stop() {
      socket.closeSocket();
      socket.endSession();
    },
  };
}
