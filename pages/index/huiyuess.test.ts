/*
 * Follows a reader's posts from the address that names the reader to the coins paid for reading
 * them back. The address carries a whole relation as encoded JSON, and its `beRead` decides whose
 * posts are listed. A tap on a row opens the task outside the app, coming back after long enough
 * brings up the report popup, and confirming it settles the coins, the ledger and the hide list.
 * `readBack` prepares the records before it opens the page, and the tests wait for the rows before
 * they tap one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectLogged } from '@/test/logs';
import { storage } from '@/app/runtime';
import { posterCode, readerCode, videoWorld, type VideoWorld } from '@/app/routines/test-kit';
import { hideListSeed } from '@/app/routines/values';

let w: VideoWorld | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
});

/**
 * JSON first, percent-encoding second, so quotes and commas survive as one query value. `fields`
 * is spread last and can override the defaults.
 */
const person = (fields: Record<string, unknown> = {}) =>
  encodeURIComponent(
    JSON.stringify({ _id: 'rel1', read: readerCode, beRead: posterCode, beheadimgurl: 'p.png', ...fields }),
  );

/** The reader's app on a read-back page of the poster's posts. */
async function readBack(
  route: 'huiyuess' | 'huiyue',
  query: string = person(),
  opts: {
    storage?: Record<string, unknown>;
    posts?: Record<string, unknown>[];
    before?: (world: VideoWorld) => Promise<void>;
  } = {},
) {
  w = await videoWorld({ storage: { tempstrs: '', ...opts.storage } });
  // Runs before the posts exist and before the page loads, so its changes are already in place
  // when the load reads the records.
  await opts.before?.(w);
  const collection = route === 'huiyuess' ? 'yuedus' : 'yuedu';
  // Without `posts` there is a single one named 'task', the name the reading tests tap.
  for (const p of opts.posts ?? [{ name: 'task' }]) {
    if (collection === 'yuedus') w.post({ cop: '阅他', ...p });
    else
      w.be.store.insert('yuedu', {
        code: posterCode,
        cop: '阅他',
        value: '仅阅读',
        lianjie: 'https://a/1',
        ...p,
      });
  }
  // `query` is inserted as given, without encoding it here, so tests can hand over malformed text.
  await w.app.nav.push(`/pages/index/${route}?person=${query}`);
  await w.app.flush();
  return w;
}

const names = () => w!.app.findAll('.row .name').map((e) => e.textContent);

describe("listing a reader's posts", () => {
  it("lists the video posts of the relation's reader with their label and platform, paused ones too", async () => {
    await readBack('huiyuess', person(), {
      posts: [{ name: '一' }, { name: '停', ztai: 4 }, { name: '别人的', code: 'u-x' }],
    });
    await w!.app.until(() => names().length === 2);
    // The paused post (`ztai` 4) stays in the list; the one with a different `code` does not.
    expect(names()).toEqual(['一', '停']);
    expect(w!.app.find('.row .side')?.textContent?.replace(/\s+/g, '')).toBe('阅他抖音');
    expect(w!.app.find('.banner img')?.getAttribute('src')).toBe('p.png');
    // The list started empty, and the load replaced it with the seed that later entries are
    // appended to.
    expect(storage.get('tempstrs')).toBe(hideListSeed);
  });

  it("marks article kinds and leaves out posts on the article feeds' hide list", async () => {
    // Entries of the hide list are conditions strung together: the seed, then `&&_id!='h1'`, which
    // takes post h1 out of the result.
    await readBack('huiyue', person(), {
      storage: { tempstrs: `${hideListSeed}&&_id!='h1'` },
      posts: [
        { _id: 'a1', name: '广告文', value: '点广告' },
        { _id: 'a2', name: '在看文', value: '点在看' },
        { _id: 'h1', name: '已回', value: '仅阅读' },
      ],
    });
    await w!.app.until(() => names().length === 2);
    expect(w!.app.findAll('.row').map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      '广告文广阅他',
      '在看文看阅他',
    ]);
  });

  // The rows fail at different steps: nothing to read, no JSON, an escape that cannot be decoded,
  // JSON that is not a relation, and a `beRead` that is a number.
  it.each([
    ['missing', ''],
    ['not JSON', 'hello'],
    ['a bad escape', '%E0%A4%A'],
    ['a list', encodeURIComponent('[1]')],
    ['no reader', encodeURIComponent('{"beRead":5}')],
  ])('with %s in the address it lists nothing and keeps the default avatar', async (_, query) => {
    await readBack('huiyuess', query, { posts: [{ name: '一' }] });
    expect(names()).toEqual([]);
    expect(w!.app.find('.banner img')?.getAttribute('src')).not.toBe('p.png');
    // The rest of the load goes on although no relation was found.
    expect(w!.sentOf('selectmiao').length).toBeGreaterThan(0);
    expectLogged(/no read relation in the address/);
  });
});

describe('reading milestones at load', () => {
  // The milestones pay at exactly 50 and 120, not from there on. After the first the count moves
  // to 51, so the next load does not meet 50 again; after the second it starts over at 0.
  it.each([
    [49, 49, null],
    [50, 51, ['阅读50篇', '+20']],
    [51, 51, null],
    [119, 119, null],
    [120, 0, ['阅读120篇', '+50']],
    [121, 121, null],
  ])('yuedujiang %i becomes %i', async (count, after, entry) => {
    let before = 0;
    await readBack('huiyuess', person(), {
      storage: { yuedujiang: count },
      // the back end pays a count milestone only when that many tasks were settled today
      before: async (world) => {
        if (entry) await world.settleClaims(count);
        // Taken after the settling, which may move coins itself, so the later difference is the
        // milestone alone.
        before = world.balance(readerCode);
      },
    });
    // In the rows without a bonus the count is right from the start. Waiting for the second
    // `selectmiao` as well keeps the checks from running before the load has acted.
    await w!.app.until(() => storage.get('yuedujiang') === after && w!.sentOf('selectmiao').length >= 2);
    // A digit must follow 阅读, which keeps out the 阅读视频 entries of single tasks.
    const bonus = w!.ledger(readerCode).filter((e) => /^阅读\d/.test(e.notes));
    expect(bonus.map((e) => [e.notes, e.yued])).toEqual(entry ? [entry] : []);
    expect(w!.balance(readerCode)).toBe(before + (entry ? Number(entry[1]) : 0));
    expect(w!.sentOf('updata').some((s) => 'nowl' in s.data)).toBe(false);
  });
});

describe('reading a post back', () => {
  it('only like and follow-and-like tasks open; others answer with the read-in-WeChat hint', async () => {
    await readBack('huiyuess', person(), { storage: { urlss: 2 }, posts: [{ name: '助', value: '助力' }] });
    await w!.app.until(() => names().length === 1);
    await w!.tapRow('助');
    expect(w!.toasts.at(-1)?.title).toBe('亲亲，文章需要去微信阅读哟');
    expect(storage.get('urlss')).toBe(2);
    expect(w!.app.platform.callsOf('links.openOutside')).toEqual([]);
  });

  it('a confirmed like pays as on the video feed and writes the relation as an article read', async () => {
    // The id is picked up now because the row disappears from the page once the task is paid.
    const id = (
      await readBack('huiyuess', person(), { storage: { yuedujiang: 3, hotsss: 1, todayuedujiang: 7 } })
    ).be.store.findOne('yuedus', { name: 'task' })!._id as string;
    await w!.app.until(() => names().length === 1);
    await w!.tapRow('task');
    expect(w!.app.platform.callsOf('links.openOutside')).toHaveLength(1);
    await w!.returnAfter(5000);
    expect(w!.toasts.at(-1)?.title).toBe('亲亲，要阅读10S，才能得到月币呦');
    expect(w!.popup()).toBeNull();
    await w!.app.background();
    // A return after 5 s was turned away, and 3 s alone is shorter still. The popup appears
    // because time counts from the tap: 5 + 3 = 8 s, as in the tests that return after 8 s at
    // once.
    await w!.returnAfter(3000);
    expect(w!.popup()).toBe('like');
    await w!.typeCount('12');
    await w!.app.tap('.report.like .ok');
    await w!.app.until(() => w!.popup() === null && names().length === 0);

    // The relation is written with the roles turned round: the member who has just read is now
    // `beRead`, and the poster is `read`.
    const relations = w!.be.store.find('mys', { beRead: readerCode });
    expect(relations).toHaveLength(1);
    expect(relations[0]).not.toHaveProperty('value');
    expect(relations[0]).toMatchObject({ read: posterCode, benickname: '甲', data: '2026-01-15' });
    expect(w!.be.store.find('notes', { mid: id })).toMatchObject([{ notes: '阅读视频', yued: '12' }]);
    // One coin changes hands: the reader goes from 128 to 129 and the poster from 128 to 127.
    expect(w!.balance(readerCode)).toBe(129);
    expect(w!.balance(posterCode)).toBe(127);
    expect(w!.toasts.map((t) => t.title)).toContain('月币+1');
    expect(w!.sentOf('push')).toEqual([]);
    // the day's count is the back end's one task, not the device's 3 + 1
    expect([storage.get('yuedujiang'), storage.get('hotsss'), storage.get('todayuedujiang')]).toEqual([
      1, 2, 7,
    ]);
    expect(storage.get('urlss')).toBe(2);
    // The paid post is hidden through `tempstrs` alone; the other list, `tempstrss`, does not get
    // its id.
    expect(storage.get('tempstrs')).toBe(`${hideListSeed}&&_id!='${id}'`);
    expect(storage.get('tempstrss')).not.toContain(id);
  });

  it('a follow-and-like confirm carries the uploaded screenshot and pays 4', async () => {
    await readBack('huiyuess', person(), { posts: [{ name: 'task', value: '关注点赞' }] });
    await w!.app.until(() => names().length === 1);
    await w!.tapRow('task');
    await w!.returnAfter(9000);
    expect(w!.popup()).toBe('follow');
    const png = new Blob([Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13])], {
      type: 'image/png',
    });
    // Scripted before the tap, so the picker answers at once with this picture.
    w!.app.platform.script('imagePicker.choose', () => ({ blob: png, name: 'a.png' }));
    await w!.app.tap('.report.follow .picture');
    await w!.app.tap('.report.follow .ok');
    // Four coins move instead of one: 128 + 4 = 132 here, 128 - 4 = 124 for the poster.
    await w!.app.until(() => w!.balance(readerCode) === 132);
    expect(w!.balance(posterCode)).toBe(124);
    expect(w!.be.store.find('notes', { baocode: readerCode })[0]).toMatchObject({ notes: '关注视频' });
  });

  it('a poster without coins has the post paused and the app goes to the article tab', async () => {
    await readBack('huiyuess');
    await w!.app.until(() => names().length === 1);
    // Emptied once the row is on screen, so the shortage is met at the tap and not while listing.
    w!.setRecord(posterCode, { jifen: 0 });
    await w!.tapRow('task');
    // the poster without coins: the post is paused and the app goes to the article tab
    await w!.app.until(() => w!.app.route() === 'pages/index/indexsss');
    expect(w!.be.store.findOne('yuedus', { name: 'task' })!.ztai).toBe(4);
  });

  it('a confirm with no poster balance stored shows the guard and writes nothing; cancel ends it', async () => {
    await readBack('huiyuess');
    await w!.app.until(() => names().length === 1);
    await w!.tapRow('task');
    await w!.returnAfter(8000);
    // Emptied between the return and the confirm, so the popup is already open when the value it
    // needs is gone.
    storage.set('jifencodess', '');
    await w!.app.tap('.report.like .ok');
    expect(w!.toasts.at(-1)?.title).toBe('亲亲，检测到异常，请更换网络或者重新阅读');
    expect(w!.popup()).toBe('like');
    expect(storage.get('urlss')).toBe(1);
    expect(w!.be.store.find('mys')).toHaveLength(0);
    await w!.app.tap('.report.like .cancel');
    // Cancelling moves the task from pending (1) to done (2), which is why the later return opens
    // no popup.
    expect(storage.get('urlss')).toBe(2);
    await w!.returnAfter(1000);
    expect(w!.popup()).toBeNull();
  });

  it('a post already paid on the video feed today pays nothing more here', async () => {
    await readBack('huiyuess');
    await w!.app.until(() => names().length === 1);
    await w!.tapRow('task');
    await w!.returnAfter(8000);
    await w!.app.tap('.report.like .ok');
    await w!.app.until(() => w!.balance(readerCode) === 129);
    // the same post read back again the same day (its hide entry gone with a cleared list)
    storage.set('tempstrs', '');
    await w!.app.nav.back();
    // A new page has to load to read the emptied hide list; that brings the paid post back into
    // view.
    await w!.app.nav.push(`/pages/index/huiyuess?person=${person()}`);
    await w!.app.until(() => names().length === 1);
    await w!.tapRow('task');
    await w!.returnAfter(8000);
    await w!.app.tap('.report.like .ok');
    await w!.app.until(() => w!.popup() === null);
    // The whole round runs again and the popup closes as usual, yet both balances stay where the
    // first payment left them, and no second relation is written.
    expect(w!.balance(readerCode)).toBe(129);
    expect(w!.balance(posterCode)).toBe(127);
    expect(w!.be.store.find('mys')).toHaveLength(1);
  });
});
