/**
 * WebSocket connections. The web factory is the browser's WebSocket; Node tests plug in the
 * `ws` package with `setSocketFactory((url, protocols) => new WebSocket(url, protocols))`.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: unknown }) => void) | null;
}

export type SocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface SocketTask {
  onOpen(cb: () => void): void;
  onMessage(cb: (res: { data: string }) => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
  onClose(cb: (res: { code: number; reason: string }) => void): void;
  send(o: { data: string; success?: () => void; fail?: (err: { errMsg: string }) => void }): void;
  close(o?: { code?: number; reason?: string }): void;
  readonly readyState: number;
}

const OPEN = 1;

let factory: SocketFactory = (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike;

export function setSocketFactory(f: SocketFactory): void {
  factory = f;
}

function text(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array);
  if (Array.isArray(data)) return data.map(text).join('');
  return String(data);
}

/** Opens a socket; the connection fails with an error when it is not open within `timeout` ms. */
export function connectSocket(o: { url: string; protocols?: string[]; timeout?: number }): SocketTask {
  const open: Array<() => void> = [];
  const message: Array<(res: { data: string }) => void> = [];
  const error: Array<(err: { errMsg: string }) => void> = [];
  const closed: Array<(res: { code: number; reason: string }) => void> = [];
  let ws: WebSocketLike | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let finished = false;

  const fireError = (errMsg: string) => error.forEach((cb) => cb({ errMsg }));
  const fireClose = (code: number, reason: string) => {
    if (finished) return;
    finished = true;
    closed.forEach((cb) => cb({ code, reason }));
  };

  // Let the caller attach its handlers before anything can fire.
  queueMicrotask(() => {
    try {
      ws = factory(o.url, o.protocols ?? []);
    } catch (err) {
      fireError(`connectSocket:fail ${(err as Error)?.message ?? String(err)}`);
      fireClose(1006, 'not connected');
      return;
    }
    if (o.timeout) {
      timer = setTimeout(() => {
        if (ws && ws.readyState !== OPEN) {
          fireError('connectSocket:fail timeout');
          ws.close();
          fireClose(1006, 'timeout');
        }
      }, o.timeout);
    }
    ws.onopen = () => {
      if (timer) clearTimeout(timer);
      open.forEach((cb) => cb());
    };
    ws.onmessage = (ev) => {
      const data = text(ev.data);
      message.forEach((cb) => cb({ data }));
    };
    ws.onerror = () => fireError('socket error');
    ws.onclose = (ev) => {
      if (timer) clearTimeout(timer);
      fireClose(ev.code ?? 1006, ev.reason ? text(ev.reason) : '');
    };
  });

  return {
    onOpen: (cb) => void open.push(cb),
    onMessage: (cb) => void message.push(cb),
    onError: (cb) => void error.push(cb),
    onClose: (cb) => void closed.push(cb),
    send({ data, success, fail }) {
      if (!ws || ws.readyState !== OPEN) {
        fail?.({ errMsg: 'sendSocketMessage:fail socket is not open' });
        return;
      }
      try {
        ws.send(data);
        success?.();
      } catch (err) {
        fail?.({ errMsg: `sendSocketMessage:fail ${(err as Error)?.message ?? String(err)}` });
      }
    },
    close(c) {
      if (timer) clearTimeout(timer);
      if (ws) ws.close(c?.code ?? 1000, c?.reason);
      else queueMicrotask(() => ws?.close(c?.code ?? 1000, c?.reason));
    },
    get readyState() {
      return ws?.readyState ?? 0;
    },
  };
}
