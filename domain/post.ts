// The post record and the post link, as both the app and the back end build and check them.
import type { Slots } from './functions';

import { STATE } from './states';

/** An address a reader can open: http or https, written in lower case, with a host and no white space. */
export function isPostLink(link: string): boolean {
  if (!/^https?:\/\/\S+$/.test(link)) return false;
  try {
    const url = new URL(link);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The 16 hour-slot fields `<prefix>1` … `<prefix>16`, each set to `value`. */
export const slotFields = <T>(prefix: string, value: T): Record<string, T> =>
  Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`${prefix}${i + 1}`, value]));

/** The one hour-slot field `<prefix><k>` set to `value`, as the calls that take slot fields type it. */
export const slotField = <P extends string, T>(prefix: P, k: number, value: T): Slots<P, T> =>
  ({ [`${prefix}${k}`]: value }) as Slots<P, T>;

export interface PostRecordFields {
  code: string;
  member: number | string;
  place: string;
  nickname: string;
  headimgurl: string;
  /** left out of the record when undefined */
  fengimgurl?: string;
  name: string;
  lianjie: string;
  value: string;
  /** video posts only; left out when undefined */
  values?: string;
  day: string;
}

/** A new post in the record's field order; `values` follows `value` on video posts. */
export function postRecordOf(f: PostRecordFields): Record<string, unknown> {
  return {
    number: 0,
    place: f.place,
    member: f.member,
    authornickname: '',
    headimgurl: f.headimgurl,
    ...(f.fengimgurl !== undefined ? { fengimgurl: f.fengimgurl } : {}),
    nickname: f.nickname,
    timer: null,
    name: f.name,
    tip: '吃出健康免疫力',
    top: 0,
    ...slotFields('top', 0),
    cop: '阅他',
    ope: '123',
    icon: '456',
    ztai: STATE.open,
    status: '徒弟',
    statusColor: '#00D1A6',
    superior: '直属成员姓名',
    time: f.day,
    yuewt: 0,
    dusColor: '#00D1A6',
    situ: 1,
    fenwt: 2,
    jubaoiColor: '#979797',
    yfen: '已互粉',
    yfenw: '已粉我',
    lianjie: f.lianjie,
    value: f.value,
    ...(f.values !== undefined ? { values: f.values } : {}),
    ...slotFields('value', ''),
    code: f.code,
    data: f.day,
  };
}
