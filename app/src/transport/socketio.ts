/**
 * The app's one WebSocket to the service: opened with the session token as subprotocol, kept
 * alive by a heartbeat, reopened 3000 ms after every error or close unless the app closed it
 * itself. Messages sent while it is not open wait in the outbox and go out when it opens.
 */
import { connectSocket, type SocketTask } from '@/platform/socket';
import { closeModal, showModal } from '@/platform/ui';
import { getNetworkType, onNetworkStatusChange } from '@/platform/device';
import { socketUrl } from '@/config';
import { sessionRejected, sessionToken } from '@/common/session';
import { ASKS_PROTOCOL } from '@/common/messageTypes';
import { Outbox } from './outbox';
import type { Heartbeat, OutgoingEnvelope } from '@/common/envelope';

export const HEARTBEAT_MS = 600000;
export const RECONNECT_MS = 3000;
export const CONNECT_TIMEOUT_MS = 60000;
/** The service closes a socket with this code when its session ended (signed out, expired, replaced). */
export const CLOSE_SESSION_ENDED = 4001;
/** A refused connection asks the service about the session at most this often. */
export const SESSION_CHECK_MS = 30000;

/** What became of a message handed to `send`. */
export type SendResult = 'sent' | 'queued' | 'dropped';

/** Close reasons of 4001 that the socket itself answers by ending the session. */
function endsHere(reason: string | undefined): boolean {
  return reason !== 'session renewed' && reason !== 'signed in elsewhere';
}

/** The token without its scheme word: the second blank-separated word of `accesstoken`. */
export function tokenProtocol(stored: string): string {
  return stored.split(' ')[1] ?? '';
}

const asJson = (v: unknown): string => {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
};

/** Who takes the frames of the channel: the dispatch, which attaches itself when it is loaded. */
export interface FrameReceiver {
  frame(data: string): void;
  /** drops what was received but not handled yet */
  reset(): void;
}

export class Socket {
  socketTask: SocketTask | null = null;
  is_open_socket = false;
  isSelfClosed = false;
  timeout = 0;
  heartbeatInterval: ReturnType<typeof setInterval> | null = null;
  reconnectTimeOut: ReturnType<typeof setTimeout> | null = null;
  readonly outbox = new Outbox<OutgoingEnvelope | object>();
  /** Delay before a new attempt after an error or close (tests on loopback shorten it). */
  reconnectDelay = RECONNECT_MS;
  private stopNetworkWait: (() => void) | null = null;
  /** "网络错误" is on screen */
  private networkDialog = false;
  private receiver: FrameReceiver | null = null;
  /**
   * The connection the app closed itself: what still arrives on it while it closes belongs to
   * the session that ended, and is not handed on (the next session would take it for its own).
   */
  private abandoned: SocketTask | null = null;
  private readonly openListeners = new Set<() => void>();
  private readonly closeListeners = new Set<() => void>();
  private sessionCheck: (() => Promise<unknown>) | null = null;
  private lastSessionCheck = -Infinity;

  /**
   * How to ask the service whether the session stands, when a connection is refused before it
   * opens (a browser does not say why): a request whose answer -2 ends the session by itself.
   */
  checkSessionWith(fn: (() => Promise<unknown>) | null): void {
    this.sessionCheck = fn;
    this.lastSessionCheck = -Infinity;
  }

  private refused(): void {
    const now = Date.now();
    if (!this.sessionCheck || now - this.lastSessionCheck < SESSION_CHECK_MS) return;
    this.lastSessionCheck = now;
    this.sessionCheck().catch(() => undefined); // the HTTP client has dealt with the answer
  }

  /** Calls `fn` each time a connection opens (after the waiting envelopes went out). */
  onOpened(fn: () => void): () => void {
    this.openListeners.add(fn);
    return () => this.openListeners.delete(fn);
  }

  /** Calls `fn` each time the open connection ends (error, close, or the app closing it). */
  onClosed(fn: () => void): () => void {
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  private tell(listeners: Set<() => void>): void {
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch (err) {
        console.warn('socket listener failed', asJson(err instanceof Error ? err.message : err));
      }
    }
  }

  /** Sends at once when the connection is open; otherwise nothing happens. Gives whether it went. */
  sendIfOpen(envelope: object): boolean {
    return this.is_open_socket && !!this.socketTask && this.sendNow(envelope);
  }

  receiveWith(receiver: FrameReceiver): void {
    this.receiver = receiver;
  }

  /** Starts the channel. Resolves once the network check is done (tests wait on it). */
  async connect(): Promise<void> {
    if (!tokenProtocol(sessionToken())) {
      console.log('当前账号未登录，不能连接socket，请先登录');
      return;
    }
    let networkType = 'unknown';
    try {
      networkType = (await getNetworkType()).networkType;
    } catch {
      // A platform that cannot tell goes on and tries.
    }
    if (networkType === 'none') {
      this.connectWhenOnline();
      try {
        this.networkDialog = true;
        const res = await showModal({ title: '网络错误', content: '请重新打开网络', showCancel: false }).finally(() => (this.networkDialog = false));
        if (res.confirm && this.isSelfClosed) this.reconnect();
      } catch {
        this.closeSocket();
      }
      return;
    }
    this.cancelNetworkWait();
    if (this.is_open_socket && !this.isSelfClosed) {
      console.warn('正在连接或者已经连接，请勿重复连接');
      return;
    }
    this.is_open_socket = false;
    this.isSelfClosed = false;
    this.timeout = HEARTBEAT_MS;
    this.clearTimers();
    try {
      this.connectSocketInit();
    } catch {
      this.is_open_socket = false;
    }
  }

  connectSocketInit(): void {
    const protocol = tokenProtocol(sessionToken());
    if (!protocol) {
      // The session ended while a reconnection was pending.
      console.log('当前账号未登录，不能连接socket，请先登录');
      return;
    }
    const previous = this.socketTask;
    const task = connectSocket({ url: socketUrl(), protocols: [protocol, ASKS_PROTOCOL], timeout: CONNECT_TIMEOUT_MS });
    this.socketTask = task;
    if (previous && previous !== task) previous.close();
    console.log('正准备建立websocket中...');
    // Events of a replaced connection are ignored.
    const current = () => this.socketTask === task;
    let opened = false;
    task.onOpen(() => {
      if (!current()) return;
      opened = true;
      console.log('WebSocket连接正常！');
      this.clearTimers();
      this.is_open_socket = true;
      this.start();
      this.message();
      this.flushOutbox();
      this.tell(this.openListeners);
    });
    task.onError((err) => {
      if (!current()) return;
      this.lost();
      console.warn('socket连接失败，错误信息：' + asJson(err));
      if (!opened) this.refused();
      if (!this.isSelfClosed) this.reconnect();
    });
    task.onClose((res) => {
      if (!current()) return;
      console.log('socket连接已经被关闭了');
      this.lost();
      // The session of this socket ended: signed out like any rejected session, not retried
      // every few seconds. A session renewed by this app (a password change here) reconnects
      // with the new token; a sign-in elsewhere is told by the notice that came just before.
      if (res?.code === CLOSE_SESSION_ENDED && endsHere(res.reason) && !this.isSelfClosed && tokenProtocol(sessionToken()) === protocol) {
        this.clearTimers();
        sessionRejected();
        return;
      }
      if (!opened) this.refused();
      if (!this.isSelfClosed) this.reconnect();
    });
  }

  private lost(): void {
    const was = this.is_open_socket;
    this.is_open_socket = false;
    if (was) this.tell(this.closeListeners);
  }

  /** Installs the receive handler on the current, open connection. */
  message(): void {
    const task = this.socketTask;
    if (!task || !this.is_open_socket) return;
    task.onMessage((res) => {
      if (this.socketTask === task && this.abandoned !== task) this.receiver?.frame(res.data);
    });
  }

  /**
   * Sends an envelope when the connection is open. Otherwise a message waits in the outbox
   * (a heartbeat is dropped).
   */
  send(envelope: OutgoingEnvelope | Heartbeat | object): SendResult {
    if (this.is_open_socket && this.socketTask) {
      return this.sendNow(envelope) ? 'sent' : this.keep(envelope);
    }
    return this.keep(envelope);
  }

  private keep(envelope: object): SendResult {
    if (this.outbox.push(envelope)) return 'queued';
    console.warn('socket发送失败的值：原因：' + asJson({ errMsg: 'socket is not open' }));
    return 'dropped';
  }

  private sendNow(envelope: object): boolean {
    const task = this.socketTask;
    if (!task) return false;
    const data = JSON.stringify(envelope);
    let ok = false;
    task.send({
      data,
      success: () => {
        ok = true;
      },
      fail: (err) => console.warn('socket发送失败的值：原因：' + asJson(err)),
    });
    return ok;
  }

  private flushOutbox(): void {
    const sent = this.outbox.drain((item) => this.is_open_socket && this.sendNow(item));
    if (sent) console.log(`socket: sent ${sent} waiting message(s)`);
  }

  /** Starts the heartbeat. */
  start(): void {
    this.stopHeartbeat();
    this.heartbeatInterval = setInterval(() => {
      console.log('socket heartbeat');
      this.send({ pong: Date.now() });
    }, this.timeout || HEARTBEAT_MS);
  }

  reconnect(): void {
    this.stopHeartbeat();
    if (this.is_open_socket) return;
    if (this.reconnectTimeOut) clearTimeout(this.reconnectTimeOut);
    this.reconnectTimeOut = setTimeout(() => {
      this.reconnectTimeOut = null;
      this.connectSocketInit();
    }, this.reconnectDelay);
  }

  close(): void {
    if (!this.is_open_socket) return;
    this.socketTask?.close();
    this.clearTimers();
  }

  /**
   * Started without a network, the channel would otherwise stay shut until the next sign-in or
   * launch, and what the user sends meanwhile would wait in the outbox for nothing: connect as
   * soon as the network is back.
   */
  private connectWhenOnline(): void {
    if (this.stopNetworkWait) return;
    this.stopNetworkWait = onNetworkStatusChange((res) => {
      if (!res.isConnected) return;
      // "网络错误 请重新打开网络" is no longer so: it goes by itself.
      if (this.networkDialog) closeModal();
      this.networkDialog = false;
      this.cancelNetworkWait();
      void this.connect();
    });
  }

  private cancelNetworkWait(): void {
    this.stopNetworkWait?.();
    this.stopNetworkWait = null;
  }

  /** The app closes the channel itself: no reconnection; waiting messages are dropped. */
  closeSocket(): void {
    this.cancelNetworkWait();
    this.outbox.clear();
    if (!this.is_open_socket) return;
    this.isSelfClosed = true;
    this.abandoned = this.socketTask;
    this.close();
  }

  /**
   * The session ends: in every state, nothing more happens on this channel. A pending
   * reconnection is cancelled (it would otherwise run with whatever token is stored next), a
   * connection still opening is closed, waiting messages and queued arrivals are dropped.
   */
  endSession(): void {
    this.cancelNetworkWait();
    this.isSelfClosed = true;
    this.abandoned = this.socketTask;
    this.clearTimers();
    this.outbox.clear();
    if (this.socketTask && !this.is_open_socket) this.socketTask.close();
    this.receiver?.reset();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval) clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = null;
  }

  private clearTimers(): void {
    this.stopHeartbeat();
    if (this.reconnectTimeOut) clearTimeout(this.reconnectTimeOut);
    this.reconnectTimeOut = null;
  }
}

export const socket = new Socket();
