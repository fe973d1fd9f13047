/**
 * Whether the chat can reach the service now: connected (the socket is open), connecting (signed
 * in, the socket is not open yet or was lost) or offline (the device has no network). Screens
 * show it in their headers while it is not connected.
 */
import { currentNetworkType, onNetworkStatusChange } from '@/platform/device';
import { sessionToken } from '@/common/session';
import { socket } from '@/transport/socketio';

export type ConnectionState = 'connected' | 'connecting' | 'offline';

/** What a header says, '' while connected. */
export const CONNECTION_TEXT: Record<ConnectionState, string> = {
  connected: '',
  connecting: '连接中...',
  offline: '网络不可用',
};

export function connectionState(): ConnectionState {
  if (currentNetworkType() === 'none') return 'offline';
  if (socket.is_open_socket || !sessionToken()) return 'connected';
  return 'connecting';
}

const listeners = new Set<(state: ConnectionState) => void>();
let stops: Array<() => void> = [];
let last: ConnectionState | null = null;

function check(): void {
  const now = connectionState();
  if (now === last) return;
  last = now;
  for (const fn of [...listeners]) fn(now);
}

/** Calls `fn` with the state now and at every change, until the returned function is called. */
export function followConnection(fn: (state: ConnectionState) => void): () => void {
  if (!listeners.size) {
    last = connectionState();
    stops = [socket.onOpened(check), socket.onClosed(check), onNetworkStatusChange(check)];
  }
  listeners.add(fn);
  fn(connectionState());
  return () => {
    listeners.delete(fn);
    if (listeners.size) return;
    for (const stop of stops) stop();
    stops = [];
  };
}
