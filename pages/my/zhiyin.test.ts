/*
 * Checks the reading pages: two accordions, two agreements and the privacy policy. Each test boots
 * its own app at the route and looks only at what is rendered, with no back end connected. The
 * accordion tests compare the open state of all items at once, so an item that wrongly stays open
 * is caught along with the one that was tapped.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootApp, type Booted } from '@/test/harness';
import { nav } from '@/app/runtime';
import { operator } from '@/app/operator';

/**
 * One boolean per item in page order, taken from the class that Vant puts on an open item's title.
 */
const expanded = (app: Booted) =>
  app
    .findAll('.van-collapse-item__title')
    .map((t) => t.classList.contains('van-collapse-item__title--expanded'));
const titles = (app: Booted) => app.findAll('.van-collapse-item__title').map((t) => t.textContent?.trim());

describe('the accordions', () => {
  it.each([
    ['pages/my/zhiyin', '新人必看', 4, ['重要通知', '图文互粉', '图文互阅', '收徒']],
    ['pages/my/collapse', '常见问题', 6, ['1.软件安全吗？会导致封号吗？', '2.阅读大厅图文很多']],
  ])('%s opens under "%s" with its %i items closed', async (route, bar, n, some) => {
    const app = await bootApp({ route });
    // The bar's title has to be the first text on the screen, not just somewhere in it.
    expect(app.screen().startsWith(bar)).toBe(true);
    // Also fixes the number of items, since lists of different length are not equal.
    expect(expanded(app)).toEqual(Array(n).fill(false));
    for (const t of some) expect(titles(app).some((x) => x?.startsWith(t))).toBe(true);
  });

  it('one item open at a time; a second tap on the open one leaves all closed', async () => {
    const app = await bootApp({ route: 'pages/my/collapse' });
    await app.tap('2.阅读大厅图文很多，您的可能被淹没了，亲们可以通过以下小技巧提高阅读量：');
    expect(expanded(app)).toEqual([false, true, false, false, false, false]);
    await app.tap('3.数据延时问题？');
    // Opening the third item has closed the second.
    expect(expanded(app)).toEqual([false, false, true, false, false, false]);
    await app.tap('3.数据延时问题？');
    expect(expanded(app)).toEqual(Array(6).fill(false));
  });

  it('nothing survives leaving the page', async () => {
    // A plain page in place of the real tab, so there is something to go back to.
    const tab = defineComponent({ setup: () => () => h('div', 'tab') });
    const app = await bootApp({ route: 'pages/my/zhiyin', pages: { 'pages/index/mylogin': tab } });
    await nav.switchTab('/pages/index/mylogin');
    await nav.push('/pages/my/zhiyin');
    await app.flush();
    // Leaves an item open on the way out; if that state were kept, the last check would find a
    // true.
    await app.tap('收徒');
    await app.pressBack();
    await nav.push('/pages/my/zhiyin');
    await app.flush();
    expect(expanded(app)).toEqual([false, false, false, false]);
  });
});

describe('the agreements and the privacy policy', () => {
  it('the user agreement names the operator and has its six sections', async () => {
    const app = await bootApp({ route: 'pages/my/zhiyin/zhiyinss' });
    const text = app.screen();
    for (const s of [
      '二、 用户注册',
      '1.6',
      '三、系统用户使用规则',
      '四、言论规则',
      '五、版权声明',
      '六、附则',
    ]) {
      expect(text).toContain(s);
    }
    expect(text).toContain(operator.company);
    expect(text).toContain('中华人民共和国');
  });

  it('the second agreement has the same form and names the other entity', async () => {
    const app = await bootApp({ route: 'pages/my/zhiyin/zhiyinsss' });
    expect(app.screen()).toContain('六、附则');
    expect(app.screen()).toContain(operator.secondCompany);
    // Rules out only the ownership phrase with the first company, not every mention of its name.
    expect(app.screen()).not.toContain(`归${operator.company}所有`);
  });

  it('the privacy policy ends with the outside-services table: header then eight rows of six cells', async () => {
    const app = await bootApp({ route: 'pages/my/zhiyin/zhiyins' });
    const text = app.screen();
    expect(text).toContain('澄栖隐私政策');
    expect(text).toContain('本政策将帮助你了解以下内容：');
    const order = [
      '账号注册及登录',
      '征得授权同意的例外',
      '注销/删除帐号',
      '如何联系我们',
      '争议解决',
      '应用权限',
      '第三方 SDK 目录',
    ];
    // Takes the last occurrence, because a heading may also be named earlier in the text. A
    // missing one gives -1, which the next check catches.
    const at = order.map((h) => text.lastIndexOf(h));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy: sort works in place, so sorting the list itself would compare it with itself
    // and pass in any order.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(text).toContain(operator.email);

    const rows = app
      .findAll('[data-test=sdk-table] [role=row]')
      .map((r) => Array.from(r.children).map((c) => c.textContent?.trim()));
    expect(rows[0]).toEqual([
      'SDK名称',
      '使用目的',
      '使用场景',
      '共享方式',
      '共享信息名称',
      '个人信息保护政策/官网链接',
    ]);
    expect(rows.slice(1).map((r) => r[0])).toEqual([
      '微信开放平台 SDK',
      'Alipay（支付宝） SDK',
      '个推',
      '华为 PUSH',
      'OPPO PUSH',
      'VIVO PUSH',
      '小米 PUSH',
      '高德地图',
    ]);
    expect(rows.every((r) => r.length === 6)).toBe(true);
    expect(rows.slice(1).every((r) => r[3] === 'SDK 本机采集')).toBe(true);
    // Row 0 is the header, so row 8 is the last service; the slice takes its purpose and its
    // scene.
    expect(rows[8].slice(1, 3)).toEqual(['高德定位', '在发布文章或视频或点同城时']);
  });
});
