// A new member's record beside its identity and names: the starting values. Plain data, so the
// back end that writes the record and the sign-in page that sends it hold one table.

import { STATE } from './states';

/** The coins a member starts with; they have no ledger entry. */
export const openingBalance = 128;

export const startingFields = {
  jifen: openingBalance,
  cume: 0,
  cumt: 0,
  todaycume: 0,
  todaycumt: 0,
  now: 0,
  nows: 0,
  nowl: 1,
  today: 0,
  todays: 0,
  yuedl: 1,
  huyue: 0,
  uad: 0,
  top: 0,
  member: 0,
  cid: '',
  place: '',
  iv: '',
  nickName: '',
  imgurl: '',
  master: '',
  masterName: '',
  apprentice: '',
  appName: '',
  dashifu: 0,
  gzimg: '',
  gzjs: '',
  gzmc: '',
  yid: '公众号id',
  gid: '另id',
  ztai: STATE.offBoard,
} as const;

/** The inviter's bonus for each apprentice who signs up. */
export const referralBonus = { label: '收徒', amount: 66 } as const;

/** The closing of an account takes the whole balance; its ledger entry reads `closingAmount`. */
export const closingLabel = '注销账户';
export const closingAmount = '归0';
