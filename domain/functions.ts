// The back end's functions as both sides see them: each name with the data it takes and the row its answer
// holds (`{ result: { data: Row[] } }`). Types only: the back end's declarations are checked against them
// where they are defined, and the app's client is typed from them.
import type { ARTICLE_KINDS, PLATFORMS, VIDEO_POST_KINDS } from './publish';
import type { State } from './states';
import type { Reason } from './refusals';

/** Text or a number, as the app sends a shown value. */
type Shown = string | number;

/** The 16 hour-slot fields `<prefix>1` … `<prefix>16`. */
export type Slots<Prefix extends string, T> = { [K in `${Prefix}${number}`]?: T };

/** A stored document: its id beside its fields. */
export interface StoredRow {
  _id: string;
}

/**
 * A member's record (`miao`). The own record comes whole; another member's as its public fields, so the
 * fields outside that projection may be missing.
 */
export interface MemberRow extends StoredRow {
  code: string;
  jifen: number;
  userName: string;
  userImage: string;
  gzimg: string;
  gzjs: string;
  gzmc: string;
  yid: string;
  gid: string;
  /** The card on the follow board: open (0), pinned first (1), off the board (5). */
  ztai: State;
  top: number;
  todaycume: Shown;
  data: string;
  userId?: string;
  unionid?: string;
  zhifuid?: string;
  cume?: number;
  cumt?: number;
  todaycumt?: number;
  now?: number;
  nows?: number;
  nowl?: Shown;
  today?: number;
  todays?: number;
  yuedl?: number;
  huyue?: number;
  uad?: number;
  member?: number;
  cid?: string;
  place?: string;
  iv?: string;
  nickName?: string;
  imgurl?: Shown;
  master?: string;
  masterName?: string;
  apprentice?: string;
  appName?: string;
  dashifu?: Shown;
}

/** An article (`yuedu`) or video (`yuedus`) post, with the fields every new post is given. */
export interface PostRow extends StoredRow, Slots<'top', number>, Slots<'value', string> {
  number: number;
  authornickname: string;
  timer: null;
  tip: string;
  cop: string;
  ope: string;
  status: string;
  superior: string;
  yuewt: number;
  dusColor: string;
  situ: number;
  fenwt: number;
  jubaoiColor: string;
  yfen: string;
  yfenw: string;
  code: string;
  name: string;
  lianjie: string;
  value: string;
  values?: string;
  nickname: string;
  headimgurl: string;
  fengimgurl?: string;
  place: string;
  member: Shown;
  /** Open (0), pinned (2) or paused (4); 1 is set from outside the app. */
  ztai: State;
  icon: string;
  statusColor: Shown;
  top: number;
  time: string;
  data: string;
}

/** A read relation (`mys`): the reader (`beRead`) read the poster's (`read`) post. */
export interface ReadRelationRow extends StoredRow {
  read: string;
  beRead: string;
  nickname: string;
  headimgurl: string;
  benickname: string;
  beheadimgurl: string;
  value?: string;
  todaycume: number;
  todaycumt: number;
  data: string;
}

/** A follow relation (`my`): the follower (`read`) followed the card of `beRead`. */
export interface FollowRelationRow extends StoredRow {
  read: string;
  beRead: string;
  ztai: string;
  ztais: string;
  jubao: string;
  ridsss?: string;
  cume?: number;
  cumt?: number;
  todaycume?: number;
  todaycumt?: number;
  yidss?: string;
  yid?: string;
  gzhimg?: string;
  userImages?: string;
  userImage?: string;
  gzhname?: string;
  gzhnames?: string;
  data: string;
}

/** A ledger entry (`notesys`): `jifen` is the balance before it. */
export interface LedgerRow extends StoredRow {
  code: string;
  jifen: number;
  data: string;
  notes: string;
  yued: string;
}

/** A read report (`notes`) a reader filed on a poster's post. */
export interface ReportRow extends StoredRow {
  code: string;
  baocode: string;
  mid: string;
  notes: string;
  yued: string;
  img: string;
  jubaos?: string;
  data: string;
}

/** A poster's complaint against a read report (`benotes`), for the administrator's review. */
export interface ComplaintRow extends StoredRow {
  notes: string;
  data: string;
  img: string;
  yued: string;
  data1: string;
  img1: string;
  yued1: string;
  data2: string;
  img2: string;
  yued2: string;
  code: string;
  baocode: string;
  mid: string;
  shensu: number;
  datas: string;
  reportId: string;
}

/** A notice (`tongzhi`); an update notice names its version in `varson`. */
export interface NoticeRow extends StoredRow {
  mes?: string;
  mes1?: string;
  lianjie?: string;
  data?: string;
  varson?: Shown;
}

/** A coupon good (`shop`). */
export interface GoodsRow extends StoredRow {
  type?: string;
  userName?: string;
  userImage?: string;
  userId?: string;
  cume?: number;
  ztai?: number;
  data?: string;
}

/** An apprentice record (`tudi`) of the web build's referral. */
export interface ApprenticeRow extends StoredRow {
  userId: string;
  userName: string;
  imgurl: string;
  appName: string;
  jlcode: string;
  data: string;
}

/** The rows each listable collection holds. */
export interface CollectionRows {
  miao: MemberRow;
  yuedu: PostRow;
  yuedus: PostRow;
  tongzhi: NoticeRow;
  shop: GoodsRow;
  mys: ReadRelationRow;
  my: FollowRelationRow;
  notes: ReportRow;
  notesys: LedgerRow;
  tudi: ApprenticeRow;
  benotes: ComplaintRow;
}
export type CollectionName = keyof CollectionRows;

/** A task claim, sent beside the data of the calls that settle it: the post (`mid`) and the claim's kind. */
export interface Claim {
  mid: string;
  kind: string;
  /** The tap that opened the task on the member's device: its retries share it, another device's does not. */
  tap?: string;
}

/** Why `pay` made no order: the member's text, and its reason beside it as every refusal carries one. */
export interface NoOrder {
  msg: string;
  reason: Reason;
}

/** The answer of `payObj.pay`: the order for WeChat Pay and its id, or why no order was made. */
export interface PayAnswer {
  orderInfo?: unknown;
  /** The order's id, which the credits of the purchase name beside their data. */
  order?: string;
  result?: NoOrder;
}

/** The web sign-in's session (`access_token`) and member (`openid`). */
export interface WebSession {
  access_token: string;
  openid: string;
}

/** The profile WeChat gave the web sign-in. */
export interface WebProfile {
  nickname: string;
  headimgurl: string;
}

/** A post as the app sends it to be published; the back end owns every other field. */
interface PostData {
  code?: string;
  name?: string;
  lianjie: string;
  place?: string;
  nickname?: string;
  headimgurl?: string;
  fengimgurl?: string;
}

/** The one modification of an own post, or the slot code of a pin (`value<k>`). */
type ModifyData = { _id: string; name?: string; lianjie?: string; statusColor?: 1 | '1' } & Slots<
  'value',
  string
>;

/** The member's place on all own posts. */
type PlaceData = { place: string; code?: string };

/** A post's pause, its active-today badge, or a slot flag (`top<k>`). */
type PostFlagData = { _id: string; ztai?: 4; icon?: 'vx' } & Slots<'top', 0 | 1>;

type ReadRelationData = {
  read: string;
  beRead: string;
  nickname?: string;
  headimgurl?: string;
  benickname?: string;
  beheadimgurl?: string;
  value?: string;
  todaycume?: 0;
  todaycumt?: 1;
  data?: string;
};

type FollowData = {
  read: string;
  beRead: string;
  ztai?: '我粉的';
  data?: string;
} & { [K in FollowShown]?: Shown };
type FollowShown =
  | 'ridsss'
  | 'cume'
  | 'ztais'
  | 'jubao'
  | 'cumt'
  | 'todaycume'
  | 'todaycumt'
  | 'yidss'
  | 'yid'
  | 'gzhimg'
  | 'userImages'
  | 'userImage'
  | 'gzhname'
  | 'gzhnames';

type ComplaintData = {
  notes: string;
  data: string;
  img?: string;
  yued?: string;
  data1?: string;
  img1?: string;
  yued1?: string;
  data2?: string;
  img2?: string;
  yued2?: string;
  code: string;
  baocode: string;
  mid: string;
  shensu?: 0;
  datas?: string;
};

/** The record fields `updata` takes beside `code`, as the app sends them; the back end rules on each. */
export interface UpdataFields {
  // moved only by their movements or kept by the back end: the sent value is ignored
  jifen: number;
  cume: number;
  cumt: number;
  member: number;
  top: number;
  uad: number;
  // the daily flags and marks
  now: 1;
  nows: 1;
  nowl: 1;
  imgurl: 0;
  dashifu: 1;
  todaycume: 'vx';
  /** push client id, or 1 once pushes are switched off */
  cid: string | 1;
  place: string;
  apprentice: string;
  // the follow board's card
  gid: string;
  gzimg: string;
  gzjs: string;
  gzmc: string;
  yid: string;
  data: string;
  ztai: number;
}
export type UpdataData = { code: string } & Partial<UpdataFields>;

/** Every function: the data it takes and the row its answer holds. */
export interface Functions {
  // the member's record
  selectmiao: { data: { code?: string; userID?: string }; answer: MemberRow };
  addmiao: {
    data: {
      userName?: string;
      userImage?: string;
      master?: string;
      masterName?: string;
      apprentice?: string;
    };
    answer: MemberRow;
  };
  updata: { data: UpdataData; answer: MemberRow };
  notes: {
    data: { code: string; jifen?: unknown; data?: string; notes: string; yued: string };
    answer: LedgerRow;
  };
  delmiao: { data: { code?: string }; answer: { removed: number } };
  addtucao: { data: { img?: string; text?: string; name?: string; data?: string }; answer: StoredRow };
  quickLogin: {
    data: {
      unionid?: string;
      openid?: string;
      access_token?: string;
      userInfo?: unknown;
      [field: string]: unknown;
    };
    answer: { unionid: string; openid: string; registered: boolean };
  };
  // task claims
  baonotes: {
    data: {
      code: string;
      baocode: string;
      mid: string;
      notes: string;
      yued?: string;
      img?: string;
      jubaos?: '举报' | '';
      data?: string;
    };
    answer: ReportRow;
  };
  addmys: { data: ReadRelationData; answer: ReadRelationRow };
  push: { data: { cids: string | number; title: string; content: string }; answer: { delivered: boolean } };
  // follows and reports
  addmy: { data: FollowData; answer: FollowRelationRow };
  upmy: { data: { _id: string; ztai: '互粉' | '' }; answer: FollowRelationRow };
  addbenotes: { data: ComplaintData; answer: ComplaintRow };
  // posts
  selectyuedu: { data: { code?: string; value?: string }; answer: PostRow };
  selectyuedus: { data: { code?: string; value?: string }; answer: PostRow };
  selectmys: {
    data: { read?: string; beRead?: string; data?: string; value?: string };
    answer: ReadRelationRow;
  };
  selectmy: {
    data: { read?: string; beRead?: string; ztai?: string; data?: string };
    answer: FollowRelationRow;
  };
  artcle: { data: PostData & { value: (typeof ARTICLE_KINDS)[number] }; answer: PostRow };
  artcles: {
    data: PostData & { value: (typeof VIDEO_POST_KINDS)[number]; values: (typeof PLATFORMS)[number] };
    answer: PostRow;
  };
  upartc: { data: ModifyData; answer: PostRow };
  upartcs: { data: ModifyData; answer: PostRow };
  remove: { data: { id: string }; answer: StoredRow };
  removes: { data: { id: string }; answer: StoredRow };
  upyuedus: { data: PlaceData; answer: { updated: number } };
  upyueduso: { data: PlaceData; answer: { updated: number } };
  upyuedu: { data: PostFlagData; answer: PostRow };
  upyueduo: { data: PostFlagData; answer: PostRow };
  // notices
  selectongzhi: { data: Record<string, unknown>; answer: NoticeRow };
  // the web build's sign-in and referral
  login: { data: { code?: string }; answer: WebSession };
  logins: { data: { token: string; openids: string }; answer: WebProfile };
  webauth: {
    data: { page: string; dashifu?: string; shifuname?: string; shifucode?: string };
    answer: { url: string };
  };
  addtudi: {
    data: {
      userId: string;
      userName?: string;
      imgurl?: string;
      appName?: string;
      jlcode?: string;
      data?: string;
    };
    answer: ApprenticeRow;
  };
  uptudi: { data: { userId: string; jlcode: string; appName?: string }; answer: ApprenticeRow };
}

export type FunctionName = keyof Functions;
export type DataOf<N extends FunctionName> = Functions[N]['data'];
export type AnswerOf<N extends FunctionName> = Functions[N]['answer'];

/** The HTTP-triggered functions under `/http/`: the query each takes and the body it answers. */
export interface HttpFunctions {
  tongzhi: { query: Record<string, string>; answer: { data: NoticeRow[] } };
  login: { query: { code?: string }; answer: { data: WebSession } };
  logins: { query: { token: string; openids: string }; answer: { data: WebProfile } };
}
export type HttpFunctionName = keyof HttpFunctions;
