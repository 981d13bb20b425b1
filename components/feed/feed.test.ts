/*
 * Mounts the feed's components one at a time, checking what each draws from its props and what it
 * reports to its page. Reports are read from emitted() for plain events and from onUpdate handlers
 * passed as props for two-way values. Elements are found by CSS class, so renaming a class in a
 * component breaks these tests even when its behaviour is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FeedTopBar from './FeedTopBar.vue';
import FeedMenu from './FeedMenu.vue';
import FeedRow from './FeedRow.vue';
import { END_LINE } from '@/components/centre/lines';
import ListFooter from './ListFooter.vue';
import TaskReport, { type ReportKind } from './TaskReport.vue';
import type { PostRow } from '@/domain/functions';

describe('the feed top bar', () => {
  it.each([
    [true, false, ['推荐']],
    [false, true, ['同城']],
    [false, false, []],
  ])('recommend %s, city %s: %j is on', (recommendOn, cityOn, on) => {
    const bar = mount(FeedTopBar, { props: { recommendOn, cityOn } });
    // Comparing the whole list of lit modes also fails when an extra one is lit, and an empty list
    // means neither is.
    expect(bar.findAll('.mode.on').map((m) => m.text())).toEqual(on);
  });

  it('tells the page which mode or the menu button was tapped', async () => {
    const bar = mount(FeedTopBar, { props: { recommendOn: true, cityOn: false } });
    // nth-child counts from 1 among siblings, so the two modes must stay the first two children of
    // their parent, recommend before city. A single event of each name at the end shows that no
    // tap fires another's event.
    await bar.find('.mode:nth-child(2)').trigger('click');
    await bar.find('.mode:nth-child(1)').trigger('click');
    await bar.find('.more').trigger('click');
    expect(bar.emitted('city')).toHaveLength(1);
    expect(bar.emitted('recommend')).toHaveLength(1);
    expect(bar.emitted('more')).toHaveLength(1);
  });
});

describe('the feed menu', () => {
  // Entries and the close handler write to the same array, so a test can see their order as well
  // as whether they ran. The handler only records the value; the show prop itself stays true.
  function menu(ran: string[]) {
    return mount(FeedMenu, {
      props: {
        show: true,
        'onUpdate:show': (v: boolean) => ran.push(`show ${v}`),
        entries: [
          { label: '甲', run: () => ran.push('甲') },
          { label: '乙', run: () => ran.push('乙') },
        ],
      },
    });
  }

  it('lists the entries in order', () => {
    expect(
      menu([])
        .findAll('.entry')
        .map((e) => e.text()),
    ).toEqual(['甲', '乙']);
  });

  it('runs a tapped entry, then closes', async () => {
    const ran: string[] = [];
    await menu(ran).findAll('.entry')[1].trigger('click');
    // The order matters here: the entry's action is logged before the request to close.
    expect(ran).toEqual(['乙', 'show false']);
  });

  it('closes on a tap beside the entries', async () => {
    const ran: string[] = [];
    // The click is dispatched on the overlay element itself, not on an entry inside it, so the log
    // must hold the close and no entry's label.
    await menu(ran).find('.overlay').trigger('click');
    expect(ran).toEqual(['show false']);
  });

  it('draws nothing while hidden', () => {
    // exists() looks for the element in the rendered tree, so an overlay merely hidden by style
    // would fail.
    const hidden = mount(FeedMenu, { props: { show: false, entries: [{ label: '甲', run: () => {} }] } });
    expect(hidden.find('.overlay').exists()).toBe(false);
  });
});

describe('a feed row', () => {
  // The filter below keeps this order, so each expected list has to follow it.
  const marks = ['.corner', '.mark.pinned', '.mark.one', '.active', '.vip', '.bobo'];

  // the post's state fields, and the marks they draw
  it.each<[Partial<PostRow>, string[]]>([
    [{ ztai: 2 }, ['.corner', '.mark.pinned']],
    [{ ztai: 1, icon: 'vx' }, ['.mark.one']],
    [{ ztai: 0, icon: 'vx' }, ['.active']],
    [{ ztai: 0, member: 3 }, ['.vip']],
    [{ ztai: 0, member: 0 }, []],
  ])('%j draws %j', (fields, drawn) => {
    const row = mount(FeedRow, { props: { row: { name: 'n', time: 't', ...fields } } });
    // Marks left out of the expected list must be absent: with ztai 1 the icon "vx" draws no
    // .active, though with ztai 0 it does. No case passes a head badge, so .bobo never appears.
    expect(marks.filter((m) => row.find(m).exists())).toEqual(drawn);
  });

  it("shows the name, time and head, a head badge when given, and the page's own side", () => {
    const row = mount(FeedRow, {
      props: { row: { name: '视频1', time: '2026-01-01', headimgurl: 'h.png' }, headBadge: '/b.svg' },
      slots: { default: '<div class="action">欣赏下</div>' },
    });
    expect(row.find('.name').text()).toBe('视频1');
    expect(row.find('.time').text()).toBe('2026-01-01');
    expect(row.find('.head').attributes('src')).toBe('h.png');
    expect(row.find('.bobo').attributes('src')).toBe('/b.svg');
    expect(row.find('.action').text()).toBe('欣赏下');
  });
});

describe('the list footer', () => {
  // The empty flag changes the text for done and idle only; loading shows its line and error shows
  // nothing either way.
  it.each([
    ['loading', true, '来喽...'],
    ['loading', false, '来喽...'],
    ['done', true, '暂无数据'],
    ['idle', true, '暂无数据'],
    ['done', false, END_LINE],
    ['idle', false, ''],
    ['error', false, ''],
    ['error', true, ''],
  ] as const)('%s, empty %s: "%s"', (state, empty, text) => {
    expect(mount(ListFooter, { props: { state, empty } }).text()).toBe(text);
  });
});

describe('the task report popup', () => {
  // The help expected when a case passes none, as the follow and assist cases do; the like case
  // supplies its own.
  const screenshotHelp =
    '可在“我的图文/视频-阅读报数”里查看/举报每个人填报的截图，截图后可在相册查找，并上传照片。';

  // what each page passes, and the parts that then show
  it.each([
    [
      'like',
      { help: '点赞帮助', placeholder: '请输入视频目前点赞数' },
      { help: '点赞帮助', count: '请输入视频目前点赞数', picture: false, caption: '' },
    ],
    [
      'follow',
      { picture: '/p.png', caption: '请上传关注对方的界面截图' },
      { help: screenshotHelp, count: null, picture: true, caption: '请上传关注对方的界面截图' },
    ],
    ['follow', { picture: '/p.png' }, { help: screenshotHelp, count: null, picture: true, caption: '' }],
    [
      'assist',
      { picture: '/p.png', caption: '请上传助力对方的界面截图' },
      { help: screenshotHelp, count: null, picture: true, caption: '请上传助力对方的界面截图' },
    ],
  ] as const)('%s with %j', (kind, given, parts) => {
    const popup = mount(TaskReport, {
      props: { show: true, kind: kind as ReportKind, title: '标题', ...given },
    });
    expect(popup.find(`.report.${kind}`).exists()).toBe(true);
    expect(popup.find('.report-title').text()).toBe('标题');
    expect(popup.find('.report-help').text()).toBe(parts.help);
    // Null stands for a popup without a count field; reading an attribute from an element that was
    // not found would throw instead of comparing.
    expect(popup.find('.count').exists() ? popup.find('.count').attributes('placeholder') : null).toBe(
      parts.count,
    );
    expect(popup.find('.example').exists()).toBe(kind === 'like');
    expect(popup.find('.picture').exists()).toBe(parts.picture);
    // A missing caption and an empty one both compare as empty text.
    expect(popup.find('.caption').exists() ? popup.find('.caption').text() : '').toBe(parts.caption);
    expect(popup.findAll('.buttons button').map((b) => b.text())).toEqual(['取消', '确认']);
  });

  it('has a close icon only when closeable', () => {
    const open = (closeable: boolean) =>
      mount(TaskReport, { props: { show: true, kind: 'like', title: '', help: '', closeable } });
    // This class belongs to Vant's popup, not to TaskReport, so a change in Vant's markup can
    // break the check.
    expect(open(true).find('.van-popup__close-icon').exists()).toBe(true);
    expect(open(false).find('.van-popup__close-icon').exists()).toBe(false);
  });

  it('passes the typed count, the picture tap and both buttons to the page', async () => {
    const counts: string[] = [];
    const like = mount(TaskReport, {
      props: {
        show: true,
        kind: 'like',
        title: '',
        help: '',
        'onUpdate:count': (v: string) => counts.push(v),
      },
    });
    await like.find('.count').setValue('12');
    // The count arrives as the string "12", not a number, and setValue produces a single update.
    expect(counts).toEqual(['12']);

    const follow = mount(TaskReport, { props: { show: true, kind: 'follow', title: '', picture: '/p.png' } });
    await follow.find('.picture').trigger('click');
    await follow.find('.cancel').trigger('click');
    await follow.find('.ok').trigger('click');
    // An event that was never emitted gives undefined here, so the test fails on the comparison
    // rather than on reading length.
    expect(
      [follow.emitted('pick'), follow.emitted('cancel'), follow.emitted('ok')].map((e) => e?.length),
    ).toEqual([1, 1, 1]);
  });
});
