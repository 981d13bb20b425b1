import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootApp } from '@/test/harness';
import { hideLoading, modal, nav, showLoading, toast, ui, usePopup } from '@/app/runtime';

const plain = defineComponent({ setup: () => () => h('div', 'page') });
const pages = { 'pages/index/mylogin': plain, 'pages/index/setups': plain };
const boot = () => bootApp({ storage: { tishi: 1 }, pages });

describe('toast', () => {
  it('shows for 2000 ms by default, without icon', async () => {
    const app = await boot();
    toast({ title: '亲亲，今天已经签到过了' });
    // the toast's control loads with the first message
    await app.until(() => app.screen().includes('亲亲，今天已经签到过了'));
    expect(ui.state.toast).toMatchObject({ icon: 'none', duration: 2000 });
    await app.clock.advance(1999);
    expect(ui.state.toast).not.toBeNull();
    await app.clock.advance(1);
    expect(ui.state.toast).toBeNull();
    expect(app.screen()).not.toContain('亲亲，今天已经签到过了');
  });

  it('one at a time: a new toast replaces the old one and keeps its own duration', async () => {
    const app = await boot();
    toast({ title: '月币+1', icon: 'success', duration: 4000 });
    await app.clock.advance(1000);
    toast({ title: '分享成功' });
    await app.flush();
    expect(app.screen()).toContain('分享成功');
    expect(app.screen()).not.toContain('月币+1');
    await app.clock.advance(1999);
    expect(ui.state.toast?.title).toBe('分享成功');
    await app.clock.advance(1);
    expect(ui.state.toast).toBeNull();
  });

  it('stays over a navigation', async () => {
    const app = await boot();
    toast({ title: '月币+2', icon: 'success' });
    await nav.push('/pages/index/setups');
    await app.flush();
    expect(nav.current().route).toBe('pages/index/setups');
    expect(app.screen()).toContain('月币+2');
    expect(ui.state.toast?.icon).toBe('success');
  });
});

describe('modal', () => {
  it.each([
    { button: '确定', result: { confirm: true, cancel: false } },
    { button: '取消', result: { confirm: false, cancel: true } },
  ])('answers $button', async ({ button, result }) => {
    const app = await boot();
    const answer = modal({ title: '提示', content: '确定要删除吗？' });
    await app.flush();
    expect(app.screen()).toContain('确定要删除吗？');
    await app.tap(button);
    await expect(answer).resolves.toEqual(result);
    expect(ui.state.modal).toBeNull();
  });

  it('shows modals one after another, with their own button texts', async () => {
    const app = await boot();
    const first = modal({ content: '一', showCancel: false, confirmText: '知道了' });
    const second = modal({ content: '二' });
    await app.flush();
    expect(ui.state.modal?.content).toBe('一');
    expect(app.screen()).not.toContain('取消');
    await app.tap('知道了');
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    expect(ui.state.modal?.content).toBe('二');
    await app.answerModal(false);
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
  });
});

it('loading indicator shows its title until hidden', async () => {
  const app = await boot();
  showLoading({ title: '加载中...' });
  await app.flush();
  expect(app.screen()).toContain('加载中...');
  hideLoading();
  await app.flush();
  expect(app.screen()).not.toContain('加载中...');
});

it('a popup opens and closes by reference', () => {
  const popup = usePopup();
  expect(popup.visible.value).toBe(false);
  popup.open();
  expect(popup.visible.value).toBe(true);
  popup.close();
  expect(popup.visible.value).toBe(false);
});
