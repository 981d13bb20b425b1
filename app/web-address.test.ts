/*
 * Runs the address readers on literal strings, so no browser location is needed. The tables set
 * the inviter rule, which reads on past "#", against the plain rule, which stops there. The last
 * suite checks that an address cut by withoutParams still gives the same inviter code.
 */
import { describe, expect, it } from 'vitest';
import { getParam, inviterParam, linkedPage, plainParam, withoutParams } from './web-address';

describe('reading the page address', () => {
  it.each([
    ['http://h/?shifucode=xy#/pages/my/mys', 'xy'],
    ['http://h/?shifucode=x%23y%23z', 'x#y'],
    ['http://h/?shifucode=uvwxyz', 'uvwx'],
    ['http://h/?shifucode=ab', ''],
    ['http://h/?a=1&SHIFUCODE=u-1#/pages/my/mys', 'u-1'],
    ['http://h/?shifucode=a+b#/x', ''],
    ['http://h/#/pages/my/mys', ''],
    ['http://h/?myshifucode=abcdef', ''],
  ])('inviter rule: %s gives "%s"', (address, code) => {
    // Without a "#" in the value its last two characters go, so "uvwxyz" gives "uvwx" and "ab"
    // nothing. The escaped "x%23y%23z" is decoded first and then cut at its last "#", giving
    // "x#y".
    expect(inviterParam(address)).toBe(code);
  });

  it.each([
    ['http://h/?code=C1&state=s#/pages/index/my', 'code', 'C1'],
    ['http://h/#/pages/index/my?shifuname=%E5%B0%8F+%E6%BE%84', 'shifuname', '小 澄'],
    ['http://h/?x=1&Code=c%2', 'code', 'c%2'],
    ['http://h/?xcode=1', 'code', ''],
    ['http://h/?shifuname=%E5%B8%88%E7%88%B6#/pages/index/my', 'shifuname', '师父'],
    ['http://h/?code=C2#/pages/index/my?dashifu=u-1', 'code', 'C2'],
  ])('plain rule: %s, %s gives "%s"', (address, name, value) => {
    expect(plainParam(address, name)).toBe(value);
  });

  it.each([
    ['http://h/?shifucode=u-1', 'pages/my/mys'],
    ['http://h/?a=1&shifucode=u-1#', 'pages/my/mys'],
    ['http://h/?shifucode=u-1#/pages/index/shipin', undefined],
    ['http://h/', undefined],
    ['http://h/#/pages/my/mys?shifucode=u-1', undefined],
  ])('a shared link %s opens %s', (address, page) => {
    expect(linkedPage(address)).toBe(page);
  });

  // linkedPage relies on the difference: an empty shifucode still counts as present, while
  // plainParam turns both cases into empty text.
  it('a missing name is no value, an empty one is empty text', () => {
    expect(getParam('http://h/?a=1', 'code')).toBeNull();
    expect(getParam('http://h/?code=&a=1', 'code')).toBe('');
  });
});

describe('withoutParams', () => {
  it.each([
    [
      'code and state of the query',
      'http://w.test/?code=c1&state=web#/pages/index/my',
      'http://w.test/#/pages/index/my',
    ],
    [
      'them only, the rest as it stood',
      'http://w.test/?shifucode=u-m%23&code=c1&state=web#/pages/index/my?dashifu=u-m',
      'http://w.test/?shifucode=u-m%23&#/pages/index/my?dashifu=u-m',
    ],
    ['a name in capitals', 'http://w.test/?CODE=c1&x=1#/p', 'http://w.test/?x=1&#/p'],
    [
      'not behind the "#"',
      'http://w.test/#/pages/index/my?code=c1',
      'http://w.test/#/pages/index/my?code=c1',
    ],
    ['nothing when neither occurs', 'http://w.test/?codes=1#/p', 'http://w.test/?codes=1#/p'],
  ])('drops %s', (_l, address, left) => {
    expect(withoutParams(address, ['code', 'state'])).toBe(left);
  });

  it('leaves the inviter code of a link as the inviter rule read it before', () => {
    // The "&" left behind matters here. With it the value is "u-m#" and gives "u-m"; without it
    // the value would run on as "u-m##/pages/my/mys" and give "u-m#".
    const back = 'http://w.test/?shifucode=u-m%23&code=c1&state=web#/pages/my/mys';
    expect(inviterParam(withoutParams(back, ['code', 'state']))).toBe(inviterParam(back));
    expect(inviterParam(back)).toBe('u-m');
  });
});
