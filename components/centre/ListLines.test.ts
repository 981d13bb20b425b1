/*
 * Pins down which text lines appear under a list for each mix of loading state, row count and
 * end-line limit. Every case mounts the component with one set of props and compares its lines, in
 * order, with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ListLines from './ListLines.vue';
import { END_LINE } from './lines';

/**
 * Returns the texts in document order, and an empty array when nothing is shown, so one toEqual
 * checks wording, number and order.
 */
const lines = (props: InstanceType<typeof ListLines>['$props']) =>
  mount(ListLines, { props })
    .findAll('.line')
    .map((l) => l.text());

describe('the lines under a list', () => {
  // The limit is strict: with endAfter 6, six rows give no end line and seven do. upper is held to
  // the same limit separately, so 7 and 7 give two end lines.
  it.each([
    ['loading, nothing yet', { state: 'loading', count: 0, endAfter: 6 }, ['加载中...']],
    ['loaded and empty', { state: 'done', count: 0, endAfter: 6 }, ['暂无数据']],
    ['at the limit: no end line', { state: 'done', count: 6, endAfter: 6 }, []],
    ['above the limit: the end line', { state: 'done', count: 7, endAfter: 6 }, [END_LINE]],
    ['loading more of a long list', { state: 'loading', count: 7, endAfter: 6 }, ['加载中...', END_LINE]],
    ['no limit: never an end line', { state: 'done', count: 50 }, []],
    ['status off: only the end line', { state: 'loading', count: 9, endAfter: 8, status: false }, [END_LINE]],
    ['status off and empty: nothing', { state: 'done', count: 0, endAfter: 8, status: false }, []],
    [
      'a long list above: its end line too',
      { state: 'done', count: 0, endAfter: 6, upper: 7 },
      ['暂无数据', END_LINE],
    ],
    ['both long: two end lines', { state: 'done', count: 7, endAfter: 6, upper: 7 }, [END_LINE, END_LINE]],
    ['failed before any row: not empty', { state: 'error', count: 0, endAfter: 6 }, []],
    ['failed on a later page: not at its end', { state: 'error', count: 9, endAfter: 6 }, []],
  ])('%s', (_name, props, expected) => {
    expect(lines(props)).toEqual(expected);
  });
});
