/*
 * Checks the text rules behind the publish forms with literal input and exact output: masking of
 * titles, removal of white space, the post-link check and the address taken from a share text. The
 * word-list tests look at the list's structure rather than its words, because maskTitle replaces
 * the entries one after another.
 */
import { describe, expect, it } from 'vitest';
import { isPostLink, maskTitle, maskedWords, videoLink, withoutSpace } from './publish';

describe('the word mask', () => {
  it('has 14 single characters, 8 two-character words and the lowercase b last, none overlapping', () => {
    // Drops the last entry, which the next line requires to be "b", so the counts cover the
    // Chinese words alone.
    const chinese = maskedWords.slice(0, -1);
    expect(maskedWords[maskedWords.length - 1]).toBe('b');
    expect(chinese.filter((w) => w.length === 1)).toHaveLength(14);
    expect(chinese.filter((w) => w.length === 2)).toHaveLength(8);
    for (const a of maskedWords) {
      for (const b of maskedWords) {
        if (a === b) continue;
        expect(b.includes(a), `${a} inside ${b}`).toBe(false);
        // Were XY and YZ both listed, XYZ would become *Z or X* depending on which was replaced
        // first.
        expect(b.startsWith(a[a.length - 1]), `${a} ends with the start of ${b}`).toBe(false);
      }
    }
  });

  it.each([
    ['a two-character word becomes one star', '你这个混蛋啊', '你这个*啊'],
    ['every occurrence', '滚滚长江', '**长江'],
    ['lowercase b only', 'Bob', 'Bo*'],
    ['an empty title', '', ''],
    ['nothing to mask', '今日分享', '今日分享'],
  ])('%s', (_label, title, masked) => {
    expect(maskTitle(title)).toBe(masked);
  });
});

describe('links', () => {
  it('removes every kind of white space wherever it stands', () => {
    expect(withoutSpace(' 看\thttp://a.com/x\u00a0y\u3000z\ufeff\n')).toBe('看http://a.com/xyz');
  });

  it.each([
    ['https://mp.weixin.qq.com/s/abc', true],
    ['http://a.com', true],
    ['https://v.douyin.com/abc/复制此链接', true],
    ['HTTPS://a.com', false],
    ['看看https://a.com', false],
    ['http://', false],
    ['httpabc', false],
    ['https://a.com/x y', false],
  ])('%s is a post link: %s', (link, ok) => {
    expect(isPostLink(link)).toBe(ok);
  });
});

describe('the video link by platform', () => {
  const cases: [string, string, string | null][] = [
    // the first address followed by an ordinary space
    ['快手', '看看 https://v.kuaishou.com/abc 复制此消息', 'https://v.kuaishou.com/abc'],
    ['快手', '看看 https://v.kuaishou.com/abc', null],
    ['快手', '看看 https://v.kuaishou.com/abc\n复制', null],
    ['快手', 'http://a.com/x\thttp://b.com/y 复制', 'http://b.com/y'],
    ['抖音', '7.9 复制打开抖音 https://v.douyin.com/abc/复制此链接', 'https://v.douyin.com/abc/复制此链接'],
    ['微视', 'https://isee.weishi.qq.com/x 后面', 'https://isee.weishi.qq.com/x'],
    ['哔哩', '【标题】https://b23.tv/xyz', 'https://b23.tv/xyz'],
    ['红书', '看 http://xhslink.com/a，复制本条信息，打开', 'http://xhslink.com/a'],
    ['红书', '看 http://xhslink.com/a ，复制本条信息', null],
    // up to the last marker within the run
    ['红书', 'http://x.com/a，复制本条信息b，复制本条信息', 'http://x.com/a，复制本条信息b'],
    ['西瓜', '快看 https://v.ixigua.com/abc点击链接直接打开', 'https://v.ixigua.com/abc'],
    ['西瓜', '快看 https://v.ixigua.com/abc 点击链接', null],
    // no pattern: the text less white space
    ['其他', ' https://a.com/x ', 'https://a.com/x'],
    ['其它', 'https://a.com/ x', 'https://a.com/x'],
  ];
  it.each(cases)('%s: %s', (platform, pasted, link) => {
    expect(videoLink(platform, pasted)).toBe(link);
  });
});
