/**
 * Node implementations of the platform for tests, installed with one call:
 * in-memory storage, `ws` sockets, real files read from disk, ui calls recorded in a list,
 * tab bar operations recorded, the real screen table with empty screens (so routes and their
 * flags are real while nothing renders), fixed system information and a silent audio player.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent } from 'vue';
import { memoryBackend, storage } from '@/platform/storage';
import { setSocketFactory, type WebSocketLike } from '@/platform/socket';
import { setUiBackend, type ActionSheetOptions, type LoadingOptions, type ModalOptions, type ToastOptions } from '@/platform/ui';
import { setTabBarRecorder, tabBarState, configureTabBar } from '@/platform/tabbar';
import { configureRoutes, resetNavigation, reLaunch, navigateTo, currentRoute } from '@/platform/navigation';
import { setFileReader } from '@/platform/upload';
import { setSystemInfo } from '@/platform/device';
import { setAudioFactory, type AudioPlayer } from '@/platform/audio';
import { findRoute } from '@/pages';
import { setBaseUrl } from '@/config';

export type UiCall =
  | { op: 'toast'; args: ToastOptions }
  | { op: 'modal'; args: ModalOptions }
  | { op: 'loading'; args: LoadingOptions }
  | { op: 'hideLoading'; args: Record<string, never> }
  | { op: 'actionSheet'; args: ActionSheetOptions };

export interface NodePlatform {
  /** every ui call, in order */
  uiCalls: UiCall[];
  /** titles of the toasts shown so far */
  toasts(): string[];
  /** every tab bar operation, in order */
  tabBarCalls: Array<{ op: string; args: Record<string, unknown> }>;
  /** what the next modal answers (default: confirm) */
  modalAnswer: { confirm: boolean };
  /** what the next action sheet answers: an index, or null for cancel */
  actionSheetAnswer: { tapIndex: number | null };
  /** audio players created so far, by source */
  audioPlayed: string[];
  /** every subprotocol list the app opened a socket with */
  socketProtocols: string[][];
  /** every frame the app wrote to a socket, as sent */
  socketSent: string[];
  /** calls `fn` with each ui call as it happens */
  onUiCall(fn: (call: UiCall) => void): void;
  /** makes `route` the only screen of the stack */
  setRoute(route: string): Promise<void>;
  /** pushes `url` on the stack */
  push(url: string): Promise<void>;
  currentRoute(): string;
  /** empties storage, the stack and the recorded calls */
  reset(): void;
}

const Empty = defineComponent({ name: 'EmptyScreen', render: () => null });

export function installNodePlatform(opts: { baseUrl?: string } = {}): NodePlatform {
  if (opts.baseUrl) setBaseUrl(opts.baseUrl);
  const mem = memoryBackend();
  storage.setBackend(mem);

  const platform: NodePlatform = {
    uiCalls: [],
    toasts: () => platform.uiCalls.filter((c) => c.op === 'toast').map((c) => (c.args as ToastOptions).title),
    tabBarCalls: [],
    modalAnswer: { confirm: true },
    actionSheetAnswer: { tapIndex: 0 },
    audioPlayed: [],
    socketProtocols: [],
    socketSent: [],
    onUiCall(fn) {
      uiListeners.push(fn);
    },
    async setRoute(route) {
      await reLaunch({ url: '/' + route.replace(/^\/+/, '') });
    },
    async push(url) {
      await navigateTo({ url });
    },
    currentRoute,
    reset() {
      mem.clear();
      resetNavigation();
      platform.uiCalls.length = 0;
      platform.tabBarCalls.length = 0;
      platform.audioPlayed.length = 0;
      platform.socketProtocols.length = 0;
      platform.socketSent.length = 0;
      configureTabBar(tabBarState.count);
      tabBarState.visible = true;
    },
  };

  setSocketFactory((url, protocols) => {
    platform.socketProtocols.push(protocols);
    const ws = new WebSocket(url, protocols);
    const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
    (ws as unknown as { send: (data: unknown, ...rest: unknown[]) => void }).send = (data, ...rest) => {
      platform.socketSent.push(String(data));
      send(data, ...rest);
    };
    return ws as unknown as WebSocketLike;
  });

  const uiListeners: Array<(call: UiCall) => void> = [];
  const record = (call: UiCall) => {
    platform.uiCalls.push(call);
    uiListeners.forEach((fn) => fn(call));
  };
  setUiBackend({
    toast: (args) => record({ op: 'toast', args }),
    modal: (args) => {
      record({ op: 'modal', args });
      const confirm = platform.modalAnswer.confirm;
      return Promise.resolve({ confirm, cancel: !confirm });
    },
    loading: (args) => record({ op: 'loading', args }),
    hideLoading: () => record({ op: 'hideLoading', args: {} }),
    actionSheet: (args) => {
      record({ op: 'actionSheet', args });
      const i = platform.actionSheetAnswer.tapIndex;
      return i === null ? Promise.reject(new Error('showActionSheet:fail cancel')) : Promise.resolve({ tapIndex: i });
    },
  });

  setTabBarRecorder((op, args) => platform.tabBarCalls.push({ op, args }));

  // The real table (routes and flags); screens are empty because nothing renders in Node.
  configureRoutes((route) => {
    const def = findRoute(route);
    return def && { ...def, load: () => Promise.resolve(Empty) };
  });

  setFileReader(async (p) => ({ blob: new Blob([await readFile(p)]), name: path.basename(p) }));

  setSystemInfo(() => ({
    platform: 'node',
    system: process.platform,
    model: 'test',
    brand: 'test',
    language: 'zh-CN',
    pixelRatio: 2,
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 0,
    appName: 'Corvane',
    appVersion: '1.0.2',
    appVersionCode: 102,
  }));

  setAudioFactory(({ src, autoplay }) => {
    platform.audioPlayed.push(src);
    const ends: Array<() => void> = [];
    const plays: Array<() => void> = [];
    const player: AudioPlayer = {
      src,
      play: () => {
        plays.forEach((cb) => cb());
        queueMicrotask(() => ends.forEach((cb) => cb()));
      },
      pause: () => undefined,
      stop: () => undefined,
      destroy: () => {
        ends.length = plays.length = 0;
      },
      onPlay: (cb) => void plays.push(cb),
      onEnded: (cb) => void ends.push(cb),
      onError: () => undefined,
    };
    if (autoplay) queueMicrotask(() => player.play());
    return player;
  });

  setActivePinia(createPinia());
  resetNavigation();
  return platform;
}
