// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { findRoute } from '@/pages';
import { configureRoutes, currentRoute, getCurrentPages, navigateTo, reLaunch, resetNavigation } from '@/platform/navigation';
import { memoryBackend, storage } from '@/platform/storage';
import { listen } from '@/platform/events';
import Tabbar from './tabbar.vue';
import AppHeader from './appHeader.vue';
import SearchBox from './searchBox.vue';
import SwipeRow from './SwipeRow.vue';
import SwipeRowGroup from './SwipeRowGroup.vue';

const Empty = defineComponent({ render: () => null });

beforeEach(async () => {
  storage.setBackend(memoryBackend());
  configureRoutes((r) => {
    const def = findRoute(r);
    return def && { ...def, load: () => Promise.resolve(Empty) };
  });
  resetNavigation();
  await reLaunch({ url: '/pages/relation/index' });
  await navigateTo({ url: '/pages/newFriend/newFriend' });
});

describe('tabbar (page header)', () => {
  it.each([
    ['no text given', {}, '请写入名字'],
    ['an empty text', { text: '' }, ''],
    ['a text', { text: '新朋友' }, '新朋友'],
  ])('shows the title for %s', (_name, props, title) => {
    const w = mount(Tabbar, { props });
    expect(w.find('.page-tabbar-title').exists()).toBe(title !== '');
    if (title) expect(w.find('.page-tabbar-title').text()).toBe(title);
  });

  it('colours arrow and title and fills the right slot', () => {
    const w = mount(Tabbar, { props: { text: '红包', color: '#fff' }, slots: { right: '<button class="save">保存</button>' } });
    expect((w.element as HTMLElement).style.color).toMatch(/#fff|rgb\(255, 255, 255\)/);
    expect(w.find('.page-tabbar-right .save').text()).toBe('保存');
  });

  it('goes back even without a stored session', async () => {
    const w = mount(Tabbar, { props: { text: '新朋友' } });
    await w.find('.page-tabbar-back').trigger('click');
    await vi.waitFor(() => expect(currentRoute()).toBe('pages/relation/index'));
  });
});

describe('appHeader', () => {
  it('with custom emits goBack once per tap and stays', async () => {
    let heard = 0;
    const stop = listen('goBack', () => heard++);
    const w = mount(AppHeader, { props: { title: '聊天背景', custom: true } });
    await w.find('.app-header-back').trigger('click');
    await w.find('.app-header-back').trigger('click');
    stop();
    expect(heard).toBe(2);
    // A navigation started after the taps ends after any they could have started.
    await navigateTo({ url: '/pages/user/qrcode' });
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/relation/index', 'pages/newFriend/newFriend', 'pages/user/qrcode']);
  });

  it('goes back through the guard: with a session back, without one the login screen', async () => {
    storage.set('accesstoken', 'GOJWT t');
    await mount(AppHeader, { props: { title: '投诉' } }).find('.app-header-back').trigger('click');
    await vi.waitFor(() => expect(currentRoute()).toBe('pages/relation/index'));

    storage.remove('accesstoken');
    await navigateTo({ url: '/pages/user/qrcode' });
    await mount(AppHeader, { props: { title: '二维码名片' } }).find('.app-header-back').trigger('click');
    await vi.waitFor(() => expect(currentRoute()).toBe('pages/login/login'));
  });

  it('shows the title slot centred when the title is empty, and hides the back picture on request', () => {
    const w = mount(AppHeader, { props: { showLeft: false }, slots: { title: '<b class="t">自定义</b>' } });
    expect(w.find('.app-header-title .t').text()).toBe('自定义');
    expect(w.find('.app-header-back').exists()).toBe(false);
    const titled = mount(AppHeader, { props: { title: '聊天背景' }, slots: { title: '<b class="t">x</b>' } });
    expect(titled.find('.app-header-title').text()).toBe('聊天背景');
  });
});

describe('searchBox', () => {
  it('shows 搜索 on a white box by default', () => {
    const w = mount(SearchBox);
    expect(w.find('input').attributes('placeholder')).toBe('搜索');
    expect((w.element as HTMLElement).style.background).toMatch(/#fff|rgb\(255, 255, 255\)/);
  });

  it('emits inputDate with the text so far on every input', async () => {
    const w = mount(SearchBox, { props: { bgColor: '#ccc', value: '' } });
    const input = w.find('input');
    for (const text of ['a', 'ab', 'abc']) await input.setValue(text);
    expect(w.emitted('inputDate')).toEqual([['a'], ['ab'], ['abc']]);
  });
});

describe('SwipeRow', () => {
  const options = [
    { text: '删除该聊天', style: { backgroundColor: 'rgb(254,156,1)' } },
    { text: '加入黑名单', style: { backgroundColor: 'rgb(255,58,49)' } },
  ];

  it('reveals the options in order and names the tapped one; a tap on the content is no option', async () => {
    let contentTaps = 0;
    const w = mount(SwipeRow, { props: { options }, slots: { default: () => h('div', { class: 'content', onClick: () => contentTaps++ }, 'row') } });
    const buttons = w.findAll('.swipe-row-action');
    expect(buttons.map((b) => b.text())).toEqual(['删除该聊天', '加入黑名单']);
    expect((buttons[1].element as HTMLElement).style.backgroundColor).toBe('rgb(255, 58, 49)');
    await buttons[1].trigger('click');
    expect(w.emitted('click')).toEqual([[{ content: options[1], index: 1, position: 'right' }]]);
    await w.find('.content').trigger('click');
    expect(contentTaps).toBe(1);
    expect(w.emitted('click')).toHaveLength(1);
  });

  it('keeps one row open in a group', async () => {
    const w = mount(SwipeRowGroup, {
      slots: { default: () => [h(SwipeRow, { options, class: 'one' }, () => 'one'), h(SwipeRow, { options, class: 'two' }, () => 'two')] },
    });
    const [one, two] = w.findAllComponents(SwipeRow);
    const openRow = (row: typeof one) =>
      (row.findComponent({ name: 'van-swipe-cell' }).vm as unknown as { open(side: 'right'): void }).open('right');
    openRow(one);
    await vi.waitFor(() => expect(one.emitted('change')).toEqual([[true]]));
    openRow(two);
    await vi.waitFor(() => expect(two.emitted('change')).toEqual([[true]]));
    expect(one.emitted('change')).toEqual([[true], [false]]);
    expect(two.emitted('change')).toEqual([[true]]);
  });
});
