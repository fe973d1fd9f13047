/**
 * The session store: the signed-in user's record and the operations that sign in, load the
 * record, change it and end the session. It writes the session keys of the storage.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { UserRecord } from '@/common/types';
import { storage } from '@/platform/storage';
import { reLaunch, switchTab } from '@/platform/navigation';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { closeSplash } from '@/platform/device';
import { Login, Logout, getAuthMe } from '@/api/account';
import { yjid } from '@/common/utils';
import { SESSION_KEYS, STORAGE_KEYS } from '@/common/storageKeys';
import { bindSession, storedOwner } from '@/common/session';
import { whenCoreLoads, withCore } from './core';

/** The hardware-address text every sign-in sends; the same on every device. */
export const FIXED_MAC = '0A-1B-2C-3D-4E-5F';

export interface Credentials {
  mobile: string;
  /** the password, or the SMS code on the code-login screen */
  password: string;
}

interface LoginReply {
  access_token?: string;
  status?: unknown;
}

const logFailure = (what: string) => (err: unknown) => console.warn(what, err instanceof Error ? err.message : err);

export const useUserStore = defineStore('user', () => {
  const user = ref<UserRecord>(storedOwner() as UserRecord);

  function SET_USER(record: UserRecord): void {
    user.value = record;
    switchTab({ url: '/pages/information/index' }).catch(logFailure('switchTab failed'));
  }

  function UPDATE_USER(record: UserRecord): void {
    user.value = record;
    storage.set(STORAGE_KEYS.userInfo, JSON.stringify(record));
  }

  function EXIT_LOGIN(): void {
    // The service ends the token too; the request takes the token now, before it is removed
    // below, and nothing here waits for the answer.
    if (storage.get(STORAGE_KEYS.accessToken)) Logout({}).catch(logFailure('Logout failed'));
    for (const key of SESSION_KEYS) storage.remove(key);
    const owner = String(user.value.uid ?? '');
    user.value = {};
    withCore((core) => {
      core.forgetGroups();
      // What has not reached the service stays with its owner, as failed: its writes are queued
      // on the database before the close below (started in the same turn, so a sign-in that
      // follows never finds the closing database open).
      void core.endOutgoing(owner);
      // Hung up while the socket is still open, so the other side hears it at once.
      core.endCallOnSignOut();
      core.chatcloseSQL().catch(logFailure('chatcloseSQL failed'));
      core.socket.closeSocket();
      // closeSocket acts on an open channel only; this also cancels a pending reconnection, so no
      // attempt runs after the session is gone, and drops what waited in the outbox.
      core.socket.endSession();
    });
    // Every screen of the account closes, the kept tab screens too: the next account starts fresh.
    reLaunch({ url: '/pages/login/login' }).catch(logFailure('reLaunch failed'));
  }

  async function getUserInfo(): Promise<void> {
    let record: UserRecord | undefined;
    try {
      record = (await getAuthMe({})) as UserRecord | undefined;
    } catch {
      return; // the HTTP client has shown the server's message
    }
    if (!record) return;
    storage.set(STORAGE_KEYS.userInfo, JSON.stringify(record));
    SET_USER(record);
  }

  async function login(credentials: Credentials): Promise<void> {
    showLoading({ title: '正在登录...', mask: true });
    const body = {
      password: credentials.password,
      mobile: credentials.mobile,
      uuid: yjid(),
      nick_name: '',
      eqid: [{ mac: FIXED_MAC }],
    };
    let reply: LoginReply | undefined;
    try {
      reply = (await Login(body)) as LoginReply | undefined;
    } catch {
      reply = undefined;
    }
    setTimeout(() => hideLoading(), 300);
    if (!reply || !reply.access_token) {
      showToast({ title: '登录失败，请重新登录', icon: 'none', duration: 2000 });
      return;
    }
    storage.set(STORAGE_KEYS.accessToken, 'GOJWT ' + reply.access_token);
    if (reply.status !== undefined) storage.set(STORAGE_KEYS.userStatus, JSON.stringify(reply.status));
    try {
      closeSplash();
    } catch {
      /* no splash on this platform */
    }
    void getUserInfo();
    withCore((core) => {
      core.openSqlite(core.CHAT_NAME, core.CHAT_PATH, core.recountBadges).catch(logFailure('openSqlite failed'));
      void core.socket.connect();
      // The new session needs this browser's push subscription again (they end with a session).
      void core.syncPush();
    });
  }

  // The layers below read the owner and report a rejected session through the session module.
  bindSession(() => user.value, EXIT_LOGIN);
  // A refused socket may be a session that ended: the answer to this request ends it here too.
  whenCoreLoads((core) => core.socket.checkSessionWith(() => getAuthMe({})));

  return { user, SET_USER, UPDATE_USER, EXIT_LOGIN, getUserInfo, login };
});
