import { describe, expect, it } from 'vitest';
import pagesConfig from '@/app/pages.json';
import manifest from '@/app/manifest.json';
import { appConfig, isTabRoute, windowOf } from '@/app/runtime';
import { hasPage, pageLoaders } from '@/app/pages';
import { createScriptedPlatform } from '@/app/platform/scripted';

describe('route table', () => {
  const paths = appConfig.routes.map((r) => r.path);

  it('lists 54 distinct routes, the entry page first', () => {
    expect(paths).toHaveLength(54);
    expect(new Set(paths).size).toBe(54);
    expect(paths[0]).toBe('pages/index/mylogin');
    expect(appConfig.entry).toBe('pages/index/mylogin');
    expect(paths.slice(-4)).toEqual([
      'pages/my/zhiyin/zhiyinss',
      'pages/my/zhiyin/zhiyinsss',
      'pages/my/memgs',
      'pages/my/memg',
    ]);
  });

  it('gives the system bar to eight routes, with their titles; the rest draw their own top', () => {
    const withBar = paths.filter((p) => windowOf(p).systemBar).map((p) => [p, windowOf(p).title]);
    expect(withBar).toEqual([
      ['pages/login/login', ''],
      ['pages/login/reg', ''],
      ['pages/login/forget', '忘记密码'],
      ['pages/quickLogin/quickLogin', 'quickLogin'],
      ['pages/login/agreement', '用户协议'],
      ['pages/my/zhiyin/zhiyins', ''],
      ['pages/my/zhiyin/zhiyinss', ''],
      ['pages/my/zhiyin/zhiyinsss', ''],
    ]);
  });

  it('enables pull-down refresh nowhere; window defaults "澄栖" with black text', () => {
    expect(paths.filter((p) => windowOf(p).pullDownRefresh)).toEqual([]);
    expect(windowOf('pages/index/shipin')).toMatchObject({ title: '澄栖', titleColor: 'black' });
  });

  it('has a page loader for every route', () => {
    expect(Object.keys(pageLoaders).sort()).toEqual([...paths].sort());
    expect(hasPage('pages/my/invite')).toBe(false);
  });

  it('sets the network time-outs to 60000 ms', () => {
    expect(Object.values(appConfig.networkTimeout)).toEqual([60000, 60000, 60000, 60000]);
  });
});

describe('tab bar', () => {
  it('has four tabs with their texts and icons, colours and text size', () => {
    const bar = appConfig.tabBar;
    expect(bar.tabs.map((t) => [t.route, t.text, t.icon, t.selectedIcon])).toEqual([
      ['pages/index/indexsss', '图文', 'static/icon/tabbar/yuedu.png', 'static/icon/tabbar/yuedut.png'],
      ['pages/index/shipin', '视频号', 'static/movie1.png', 'static/movie2.png'],
      ['pages/index/huiyues', '消息', 'static/mes.png', 'static/mes1.png'],
      ['pages/index/mylogin', '个人', 'static/person.png', 'static/person1.png'],
    ]);
    expect([bar.color, bar.selectedColor, bar.fontSize]).toEqual(['#ACACAC', '#5E8AFF', '10px']);
    expect(bar.middleButton).toEqual({
      width: '94px',
      height: '70px',
      icon: 'static/fabusnm.png',
      iconWidth: '60px',
      opens: '/pages/index/fabu',
    });
    expect(appConfig.routes.filter((r) => isTabRoute(r.path))).toHaveLength(4);
  });

  it('draws every icon it names', async () => {
    const { existsSync } = await import('node:fs');
    const icons = [
      ...appConfig.tabBar.tabs.flatMap((t) => [t.icon, t.selectedIcon]),
      appConfig.tabBar.middleButton.icon,
    ];
    expect(icons.filter((p) => !existsSync(p))).toEqual([]);
  });
});

describe('packaging settings', () => {
  it('version 1.1.5 / 115, portrait, arm64 only, the app info reports the code', () => {
    expect([manifest.versionName, manifest.versionCode]).toEqual(['1.1.5', 115]);
    expect(manifest.orientation).toEqual(['portrait']);
    expect(manifest.android.abiFilters).toEqual(['arm64-v8a']);
    expect(manifest.android.permissions).toHaveLength(18);
    expect(createScriptedPlatform().appInfo.get().versionCode).toBe(115);
  });

  it('leaves build settings without a value, and holds no secret or password', () => {
    const settings = Object.values(manifest.buildSettings);
    expect(settings).toHaveLength(9);
    for (const s of settings) expect(Object.keys(s)).toEqual(['setting']);
    const text = JSON.stringify({ pagesConfig, manifest }).toLowerCase();
    expect(text).not.toMatch(/secret|"password"|appsecret/);
  });
});
