// The launch sequence and the root back rule, on the Node platform with the real service and
// the real chat database engine (in memory).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../test/nodePlatform';
import { startServer, signUp, type TestServer, type TestUser } from '../../test/server';
import { storage } from '@/platform/storage';
import { events } from '@/platform/events';
import { getCurrentPages, navigateBack, pressBack } from '@/platform/navigation';
import { firstScreenDrawn } from '@/common/launchOrder';
import { splashState } from '@/platform/device';
import * as device from '@/platform/device';
import { setChatDriverFactory, chatcloseSQL, isOpenDB, openSqlite } from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from '@/sqlite/memoryDriver';
import { socket } from '@/transport/socketio';
import { appState } from '@/shell';
import { EXIT_PROMPT, installBackRule, launch } from './launch';

/**
 * Set once in beforeAll and shared by all the tests below; what a single test changes has to be
 * undone in beforeEach or afterEach.
 */
let srv: TestServer;
let platform: NodePlatform;
let user: TestUser;

// The order matters: the platform needs the base URL the started server reports, and the user
// signs up on that same server.
beforeAll(async () => {
  srv = await startServer();
  platform = installNodePlatform({ baseUrl: srv.baseUrl });
  user = await signUp(srv);
});

afterAll(async () => {
  // The optional call covers a server that failed to start: srv is then still undefined, and the
  // start error stays the one reported.
  await srv?.close();
});

// Splash, device information and databases live in modules and outlast a test. The splash is made
// visible again so that a later false proves this launch closed it.
beforeEach(() => {
  platform.reset();
  splashState.visible = true;
  appState.equipmentInfo = null;
  forgetMemoryDatabases();
  setChatDriverFactory(createMemoryDriver);
});

// launch leaves the socket and the database running, so they are shut here before the next test.
// The database may not have been opened at all, hence the check.
afterEach(async () => {
  socket.closeSocket();
  socket.endSession();
  if (isOpenDB()) await chatcloseSQL();
  vi.restoreAllMocks();
});

describe('launch', () => {
  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s opens the login screen, closes the splash and starts nothing', async (_name, token) => {
    // null leaves the storage untouched while '' writes an empty token; launch tests only for a
    // falsy token, so both must end at the login screen.
    if (token !== null) storage.set('accesstoken', token);
    const connect = vi.spyOn(socket, 'connect');
    await launch();
    expect(platform.currentRoute()).toBe('pages/login/login');
    expect(splashState.visible).toBe(false);
    expect(connect).not.toHaveBeenCalled();
    expect(isOpenDB()).toBe(false);
  });

  it('with a token connects, opens the database and the conversation list; the open step recounts the badges', async () => {
    storage.set('accesstoken', 'GOJWT ' + user.token);
    // A spy without a replacement still calls the real method, so the socket does connect, which
    // the wait for is_open_socket below relies on.
    const connect = vi.spyOn(socket, 'connect');
    await launch();
    expect(connect).toHaveBeenCalledOnce();
    expect(platform.currentRoute()).toBe('pages/information/index');
    expect(splashState.visible).toBe(false);
    // The database was not open yet when checked, so the device information was not read here.
    expect(appState.equipmentInfo).toBeNull();
    // launch resolves without waiting for the database or the socket, as it only starts them;
    // their state has to be polled.
    await vi.waitFor(() => expect(isOpenDB()).toBe(true));
    await vi.waitFor(() => expect(socket.is_open_socket).toBe(true));
    // Comparing sets ignores how often and in which order the badges were touched: only tab
    // indexes 0 and 1 must both appear, and no other.
    await vi.waitFor(() => expect(new Set(platform.tabBarCalls.map((c) => c.args.index))).toEqual(new Set([0, 1])));
  });

  it('with the database already open reads the device and listens once for each badge event', async () => {
    // Opened beforehand so that isOpenDB() is already true when start checks it right after its
    // own openSqlite call; only then are the device read and the badge listeners registered.
    await openSqlite();
    storage.set('accesstoken', 'GOJWT ' + user.token);
    await launch();
    expect(appState.equipmentInfo?.windowWidth).toBe(390);
    // Drops the badge calls made during launch, so that the list below holds what the events
    // cause. Setting the length empties the same array instead of replacing it.
    platform.tabBarCalls.length = 0;
    events.emit('updateNewFriendsIsRead');
    events.emit('updateNewFriendsIsRead');
    events.emit('removeTabBarBadge');
    events.emit('removeTabBarBadge');
    // Four events give two calls because each listener is removed after its first event. The
    // contacts tab (1) comes before the messages tab (0) since updateNewFriendsIsRead was emitted
    // first.
    expect(platform.tabBarCalls.filter((c) => c.op === 'removeTabBarBadge').map((c) => c.args.index)).toEqual([1, 0]);
  });

  it('shows 获取设备失败 with the error when the device cannot be read', async () => {
    await openSqlite();
    storage.set('accesstoken', 'GOJWT ' + user.token);
    // The toast joins its fixed text and the error's message without a separator, which gives the
    // exact string expected below.
    vi.spyOn(device, 'getSystemInfo').mockRejectedValue(new Error('no device'));
    await launch();
    await vi.waitFor(() => expect(platform.toasts()).toContain('获取设备失败no device'));
  });

  it('opened onto the feed, draws it alone first; the core and the list beneath it come once it is up', async () => {
    storage.set('accesstoken', 'GOJWT ' + user.token);
    const connect = vi.spyOn(socket, 'connect');
    // Not awaited yet: on this path the core loads only after the first screen is up, and launch's
    // promise includes that load. The test reports the drawing itself through firstScreenDrawn
    // further down.
    const launching = launch('/pages/discover/base/circleOfFriends');
    await vi.waitFor(() => expect(platform.currentRoute()).toBe('pages/discover/base/circleOfFriends'));
    // Nothing of the core or of the list before the feed has drawn (the engine's hold is long here).
    await new Promise((r) => setTimeout(r, 50));
    expect(getCurrentPages()).toHaveLength(1);
    expect(connect).not.toHaveBeenCalled();
    firstScreenDrawn();
    await launching;
    expect(connect).toHaveBeenCalledOnce();
    expect(splashState.visible).toBe(false);
    // Placing the list beneath runs on a chain that launch does not return, so it may finish after
    // launching has resolved.
    await vi.waitFor(() =>
      expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/information/index', 'pages/discover/base/circleOfFriends']),
    );
    // Beneath, not shown: back leads to it.
    expect(platform.currentRoute()).toBe('pages/discover/base/circleOfFriends');
    // Index 0 is the bottom of the stack, where the list was put.
    expect(getCurrentPages()[0].visible).toBe(false);
    await navigateBack();
    expect(platform.currentRoute()).toBe('pages/information/index');
  });

  it('opened onto a chat, opens it once the core has started, with the list beneath it', async () => {
    storage.set('accesstoken', 'GOJWT ' + user.token);
    const connect = vi.spyOn(socket, 'connect');
    // The chat needs the core, so launch starts the core first and relaunches afterwards. Its
    // promise does not wait for the screen to be up, so it can be awaited directly; the list
    // beneath is polled for.
    await launch('/pages/chat/chat?mobile=13900000002');
    expect(connect).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/information/index', 'pages/chat/chat']));
    expect(platform.currentRoute()).toBe('pages/chat/chat');
  });

  it.each([
    ['the list itself', '/pages/information/index', ['pages/information/index']],
    ['a tab', '/pages/discover/index', ['pages/discover/index']],
  ])('opened onto %s, opens it alone', async (_name, target, stack) => {
    // Reported before launch so that a list beneath would not merely be held back while the test
    // looks. The list's own url counts as no target at all, and a tab returns before the placing
    // step.
    firstScreenDrawn();
    storage.set('accesstoken', 'GOJWT ' + user.token);
    await launch(target);
    // Something that must not happen cannot be polled for; the pause gives a wrongly placed list
    // time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(getCurrentPages().map((p) => p.route)).toEqual(stack);
  });

  it('closes the splash even when the relaunch fails', async () => {
    storage.set('accesstoken', 'GOJWT ' + user.token);
    const nav = await import('@/platform/navigation');
    vi.spyOn(nav, 'reLaunch').mockRejectedValue(new Error('broken'));
    // Only the splash matters here, so the test accepts launch resolving as well as rejecting.
    await launch().catch(() => undefined);
    expect(splashState.visible).toBe(false);
  });
});

describe('the back button on a root screen', () => {
  it('asks once, then moves the app to the background with its screens unchanged', async () => {
    let now = 10_000;
    // The rule reads this variable as its clock, so the test moves time by adding to now instead
    // of waiting.
    installBackRule(() => now);
    const background = vi.spyOn(device, 'moveToBackground');
    await platform.setRoute('pages/information/index');

    pressBack();
    expect(platform.toasts()).toEqual([EXIT_PROMPT]);
    expect(background).not.toHaveBeenCalled();
    // 10,500 - 10,000 = 500 ms, inside the 2000 ms window, so the second press leaves. It also
    // resets the stored time to -Infinity, so the next press counts as a first one.
    now += 500;
    pressBack();
    expect(background).toHaveBeenCalledOnce();
    expect(platform.currentRoute()).toBe('pages/information/index');

    // Long after, the first press asks again.
    now += 10_000;
    pressBack();
    expect(platform.toasts()).toEqual([EXIT_PROMPT, EXIT_PROMPT]);
    expect(background).toHaveBeenCalledOnce();
  });

  // With a screen beneath, pressBack must go back rather than run the root handler; the empty
  // toast list shows that the exit prompt was not reached.
  it('goes back on a screen that is not a root screen', async () => {
    installBackRule();
    await platform.setRoute('pages/information/index');
    await platform.push('/pages/chat/chat');
    pressBack();
    await vi.waitFor(() => expect(platform.currentRoute()).toBe('pages/information/index'));
    expect(platform.toasts()).toEqual([]);
  });
});
