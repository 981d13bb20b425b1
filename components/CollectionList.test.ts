/*
 * Checks how the list pages through rows, restarts on a new filter and recovers from failures,
 * against an in-process back end instead of mocked answers. Each test gets a freshly seeded back
 * end, mounts the list through a small host component, and reads the state and row names back as
 * one string such as idle:a1,a2,a3. Tests steer the answers by replacing the transport or making
 * the back end unreachable, then wait for the list to leave its loading state before they compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import CollectionList from './CollectionList.vue';
import { withBackend, type Backend } from '@/test/with-backend';
import { q, refusalTexts, setTransport, DEFAULT_PAGE_SIZE, type TransportRequest } from '@/app/cloud';

let be: Backend;
beforeEach(async () => {
  localStorage.clear();
  be = await withBackend();
  // Seven rows for a and three for b: at page size 3, a gives pages of 3, 3 and 1, while b fills
  // exactly one page and so stays idle rather than done.
  for (let i = 1; i <= 7; i++) be.store.insert('yuedu', { code: 'a', name: `a${i}`, time: i });
  for (let i = 1; i <= 3; i++) be.store.insert('yuedu', { code: 'b', name: `b${i}`, time: i });
});
afterEach(() => be.close());

function mountList(props: { where: string; pageSize?: number }) {
  // A ref read inside the render function, so assigning to it re-renders the host and hands the
  // mounted list a new filter without remounting it.
  const where = ref(props.where);
  let api: any;
  const Host = defineComponent({
    setup() {
      return () =>
        h(
          CollectionList,
          {
            collection: 'yuedu',
            where: where.value,
            orderby: 'time asc',
            pageSize: props.pageSize,
            // Vue calls this with the list's instance on mount and with null on unmount, so
            // mountList returns a getter for api, not a copied value.
            ref: (r: any) => (api = r),
          },
          { default: ({ rows, state }: any) => h('p', `${state}:${rows.map((r: any) => r.name).join(',')}`) },
        );
    },
  });
  const wrapper = mount(Host);
  const text = () => wrapper.text();
  // answers come from the in-process server, a few ticks away
  const settled = async () => {
    // Relies on the slot printing the state first. It passes at once if no load has begun, so a
    // test must start the load before calling it.
    await vi.waitFor(() => expect(text()).not.toMatch(/^loading/));
    return text();
  };
  return { wrapper, where, api: () => api, text, settled };
}

describe('CollectionList', () => {
  it('loads page 1 by itself, appends the next on request, and ends on a short page', async () => {
    const l = mountList({ where: q.eq('code', 'a'), pageSize: 3 });
    expect(l.text()).toBe('loading:');
    expect(await l.settled()).toBe('idle:a1,a2,a3');
    await l.api().loadMore();
    expect(await l.settled()).toBe('idle:a1,a2,a3,a4,a5,a6');
    await l.api().loadMore();
    expect(await l.settled()).toBe('done:a1,a2,a3,a4,a5,a6,a7');
    // nothing more is asked once done
    const seen: TransportRequest[] = [];
    // Notes each request, then passes it on to the back end, so an unwanted one would show up in
    // seen.
    setTransport((r) => (seen.push(r), be.inject(r)));
    await l.api().loadMore();
    expect(seen).toHaveLength(0);
  });

  it('starts again from page 1 when the filter changes, dropping a late answer to the old one', async () => {
    const l = mountList({ where: q.eq('code', 'a'), pageSize: 3 });
    await l.settled();
    await l.api().loadMore();
    expect(await l.settled()).toBe('idle:a1,a2,a3,a4,a5,a6');

    // the answer for the old filter's page 3 comes back after the filter changed
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const pages: unknown[] = [];
    setTransport(async (r) => {
      pages.push((r.body as any).page);
      // Holds back only requests with the old filter; those for b go straight through and finish
      // first.
      if ((r.body as any).where === q.eq('code', 'a')) await gate;
      return be.inject(r);
    });
    // Not awaited here: its answer waits on the gate, and awaiting it before release() would hang
    // the test.
    const late = l.api().loadMore();
    l.where.value = q.eq('code', 'b');
    await flushPromises();
    expect(await l.settled()).toBe('idle:b1,b2,b3');
    release();
    await late;
    await flushPromises();
    // Page 3 was the held request for a, page 1 the fresh start for b; the late answer neither
    // added rows nor led to another request.
    expect(pages).toEqual([3, 1]);
    expect(l.text()).toBe('idle:b1,b2,b3');
  });

  it('shows an error and tries the same page again on the next request', async () => {
    // offline is the phone's state, not the app's fault: one plain line, no error
    const logged = vi.spyOn(console, 'info').mockImplementation(() => {});
    be.setReachable(false);
    const l = mountList({ where: q.eq('code', 'a') });
    await l.settled();
    // Reads the slot's paragraph alone, because the wrapper's whole text can also contain the
    // error line.
    expect(l.wrapper.find('p').text()).toBe('error:');
    expect(logged).toHaveBeenCalledTimes(1);
    be.setReachable(true);
    await l.api().loadMore();
    // no page size given: the app's default, so all seven fit in one short page
    expect(DEFAULT_PAGE_SIZE).toBeGreaterThan(7);
    expect(await l.settled()).toBe('done:a1,a2,a3,a4,a5,a6,a7');
    logged.mockRestore();
  });

  it('a failed page is the error line in Chinese, not an empty list; a tap on it loads the page again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    be.setReachable(false);
    const l = mountList({ where: q.eq('code', 'a'), pageSize: 3 });
    await vi.waitFor(() => expect(l.wrapper.find('[data-test=list-error]').exists()).toBe(true));
    expect(l.wrapper.find('.van-list__error-text').text()).toBe(`${refusalTexts.unreachable}，点击重新加载`);
    be.setReachable(true);
    await l.wrapper.find('.van-list__error-text').trigger('click');
    await vi.waitFor(() => expect(l.text()).toBe('idle:a1,a2,a3'));
    expect(l.wrapper.find('[data-test=list-error]').exists()).toBe(false);

    // a later page fails: the rows stay, the error line stands below them, and its tap asks that page again
    be.setReachable(false);
    await l.api().loadMore();
    await vi.waitFor(() => expect(l.wrapper.find('.van-list__error-text').exists()).toBe(true));
    expect(l.text()).toContain('error:a1,a2,a3');
    be.setReachable(true);
    await l.wrapper.find('.van-list__error-text').trigger('click');
    // Six rows in order show that page 2 was asked again: skipping on to page 3 would have given
    // a7 after a3.
    await vi.waitFor(() => expect(l.text()).toBe('idle:a1,a2,a3,a4,a5,a6'));
  });
});
