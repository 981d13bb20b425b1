import { describe, expect, it } from 'vitest';
import { getParam, inviterParam, linkedPage, plainParam } from './web-address';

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

  it('a missing name is no value, an empty one is empty text', () => {
    expect(getParam('http://h/?a=1', 'code')).toBeNull();
    expect(getParam('http://h/?code=&a=1', 'code')).toBe('');
  });
});
