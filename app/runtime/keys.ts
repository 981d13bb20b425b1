// Every key the app keeps in storage, with the type of its value. A key that was never written reads
// as empty text, so `storage.get` gives the type below or ''.

/** 0 none, 1 a task opened outside the app and waiting for its return, 2 done or dropped. */
export type PendingTask = 0 | 1 | 2;

export interface StoredValues {
  // the signed-in member, as the sign-in and the record reads keep them
  openid: string;
  openides: string;
  zhifuid: string;
  mycode: string;
  nickname: string;
  nickName: string;
  headimgurl: string;
  imgurl: string;
  userInfo: unknown;
  /** the member's balance and VIP days as last read from the record */
  jifenes: number;
  members: number;
  /** the sign-in streak */
  cumess: number;
  address: string;
  addressss: string;
  /** 1: this device came in through the web build */
  webbuild: number;
  /** when a refused web sign-in code last sent the member to WeChat's web authorisation for a fresh one */
  webauthat: number;
  // the inviter, from a shared link
  shifucode: string;
  shifua: string;
  shifuname: string;
  dashifu: string;
  /** the inviter as the web sign-in's test variant reads it; nothing in the app writes it */
  jlcode: string;
  dashifusss: number | string;
  // the own card on the follow board and the own posts
  gzhidso: string;
  gzhids: string;
  gzmcs: string;
  ridssss: string;
  cidss: string;
  whereID: string;
  wherecode: string;
  idsssv: string;

  // the video or article task opened outside the app, read on return
  value: string;
  ztai: number;
  urlss: PendingTask;
  nicktime: number;
  authorcode: string;
  authornickname: string;
  authorheadimgurl: string;
  mid: string;
  jifencodess: number | '';
  cidoo: string;

  // the follow task opened from the board, read on return
  followownercode: string;
  followaccountname: string;
  followaccountimg: string;
  midesss: string;
  yidssss: string;
  rheadimgurl: string;
  jifenoess: number;
  chengqizt: number;
  chengqizts: number;

  // the day's counters and flags, reset by the daily load
  yuedujiang: number;
  todayuedujiang: number;
  hotsss: number;
  vhotsss: number;
  guanggao: number;
  odianzans: number;
  oguanzhudianzans: number;
  ofabus: number;
  ofenxiang: number;
  chengqijiang: number;
  shengji: number;
  getHours: number;
  getTodays: number;
  getData: string;
  fufule: number;
  uad: number;
  videoplacemode: number;
  /** 1: the push client id is to be sent once the record is read */
  tishi: number;
  /** 1: the message tab's update notice is due */
  tongzhikai: number;

  // the hide lists: filter clauses of the posts and cards this device no longer shows
  tempstrs: string;
  tempstrss: string;
  tempstrsss: string;
  tempstrsr: string;

  // the top-up choice, kept over the payment
  valuos: number;
  values: number;
}

export type StorageKey = keyof StoredValues;
/** The keys that may hold a value of type T, such as the counters for T = number. */
export type KeysHolding<T> = { [K in StorageKey]: T extends StoredValues[K] ? K : never }[StorageKey];
/** What a key reads as: its value, or '' when it was never written. */
export type Stored<K extends StorageKey> = StoredValues[K] | '';
