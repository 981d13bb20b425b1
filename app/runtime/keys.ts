// Every key the app keeps in storage, with the type of its value. A key that was never written reads
// as empty text, so `storage.get` gives the type below or ''.

/** 0 none, 1 a task opened outside the app and waiting for its return, 2 done or dropped. */
export type PendingTask = 0 | 1 | 2;

export interface StoredValues {
  // the signed-in member, as the sign-in and the record reads keep them
  /** the user id (WeChat unionid), sent as `code` */
  openid: string;
  /** the web sign-in's copy of the user id; nothing reads it */
  openides: string;
  /** the web sign-in's second copy of the user id; nothing reads it */
  mycode: string;
  /** the app-level WeChat openid (the record's `zhifuid`) */
  zhifuid: string;
  /** the WeChat nickname from the sign-in */
  nickname: string;
  /** the nickname the profile demo page was given (WeChat's `nickName`) */
  nickName: string;
  /** the WeChat avatar address from the sign-in */
  headimgurl: string;
  /** the avatar address the profile demo page was given */
  imgurl: string;
  /** the quick-login page's answer, kept as it came */
  userInfo: unknown;
  /** the member's balance as last read from the record */
  jifenes: number;
  /** the member's VIP days as last read from the record */
  members: number;
  /** the sign-in streak, a copy of the record's `cume` */
  cumess: number;
  /** the member's city */
  address: string;
  /** the member's city, street and point of interest, joined without separators */
  addressss: string;
  /** 1: this device came in through the web build */
  webbuild: number;
  /** when a refused web sign-in code last sent the member to WeChat's web authorisation for a fresh one */
  webauthat: number;
  // the inviter, from a shared link
  /** the inviter's user id, from the opened link's `shifucode` */
  shifucode: string;
  /** the id the own record names as `apprentice`, whom the referral page lists as the master */
  shifua: string;
  /** the inviter's name, from the web sign-in's address */
  shifuname: string;
  /** the inviter the web sign-in page was opened for (its `dashifu` query), the new record's master */
  dashifu: string;
  /** the inviter as the web sign-in's test variant reads it; nothing in the app writes it */
  jlcode: string;
  /** the web centre's copy of the own record's `dashifu`: 1 once the inviter's bonus was paid */
  dashifusss: number | string;
  // the own card on the follow board and the own posts
  /** the own card's gh id (the record's `yid`), sent as the follower's `yidss` */
  gzhidso: string;
  /** the older board's key for the follower's gh id; nothing writes it, so it is sent empty */
  gzhids: string;
  /** the own card's name (the record's `gzmc`) */
  gzmcs: string;
  /** the `_id` of the own user record */
  ridssss: string;
  /** the push id a new user record takes at sign-in; only the push switch writes it (empty) */
  cidss: string;
  /** the `_id` of the own post the pin popup acts on */
  whereID: string;
  /** the filter `code=='<user id>'` of the own posts, written by the web sign-in; the pages build their own */
  wherecode: string;
  /** the `_id` of the member's first own post of the shown feed's kind, which gets the active badge */
  idsssv: string;

  // the video or article task opened outside the app, read on return
  /** the task's kind (the post's `value`) */
  value: string;
  /** the post's state when the task was opened */
  ztai: number;
  /** whether the task waits for its return: see PendingTask */
  urlss: PendingTask;
  /** when the task was opened (ms), for the time away on return */
  nicktime: number;
  /** the poster's user id */
  authorcode: string;
  /** the poster's nickname */
  authornickname: string;
  /** the poster's avatar address */
  authorheadimgurl: string;
  /** the post's `_id`, named by the claim */
  mid: string;
  /** the poster's balance, read when the task opened; '' until it is read */
  jifencodess: number | '';
  /** the handle of the poster's device for the confirm's notice */
  cidoo: string;

  // the follow task opened from the board, read on return
  /** the card owner's user id */
  followownercode: string;
  /** the card's name (`gzmc`) */
  followaccountname: string;
  /** the card's picture (`gzimg`) */
  followaccountimg: string;
  /** the card's `_id`, hidden from the board once followed */
  midesss: string;
  /** the card's gh id (`yid`) */
  yidssss: string;
  /** the card owner's WeChat avatar (`userImage`) */
  rheadimgurl: string;
  /** the card owner's balance, read when the task opened */
  jifenoess: number;
  /** 1 while a follow task of the board is open; the pages' shows drop it (0) */
  chengqizt: number;
  /** the follow-records page's flag of a pending follow-back; the board's load and show set it to 0 */
  chengqizts: number;

  // the day's counters and flags, reset by the daily load
  /** tasks confirmed today, against the daily cap and the milestones */
  yuedujiang: number;
  /** tasks confirmed since the last rest: over 40 the task tap hints at one; the record's `imgurl` 1 clears it */
  todayuedujiang: number;
  /** tasks confirmed today; above 0 the own first post gets the active badge */
  hotsss: number;
  /** follow tasks confirmed today on the board and the follow-records page */
  vhotsss: number;
  /** a daily ad counter that only the daily reset writes (0) */
  guanggao: number;
  /** 1: the first like of the day has had its bonus */
  odianzans: number;
  /** 1: the first follow-and-like of the day has had its bonus */
  oguanzhudianzans: number;
  /** 1: the first publication of the day has had its bonus */
  ofabus: number;
  /** 1: the personal tab's daily share bonus is taken */
  ofenxiang: number;
  /** follow tasks confirmed today, for the follow milestone at 30 */
  chengqijiang: number;
  /** 1: the member confirmed the message tab's update notice */
  shengji: number;
  /** 1: the daily sign-in is done today (the record's `now` 0 opens it again) */
  getHours: number;
  /** 1: the web build's share bonus is taken today (the record's `nows` 0 opens it again) */
  getTodays: number;
  /** the day key of the last daily sign-in */
  getData: string;
  /** 1: the article feed is to replace itself once with a fresh copy */
  fufule: number;
  /** rewarded ads watched this hour, as the record last said and the ad page counts on */
  uad: number;
  /** the video feed's place tab: 1 everywhere, 4 the member's city */
  videoplacemode: number;
  /** the signed-in flag: 1 after a sign-in; the push listener and the push id upload need it */
  tishi: number;
  /** 1: the app came to the foreground, so the push client id is to be sent again */
  tongzhikai: number;

  // the hide lists: filter clauses of the posts and cards this device no longer shows
  /** the article feeds' hide list */
  tempstrs: string;
  /** the video feed's hide list */
  tempstrss: string;
  /** a hide list that only the daily resets write (empty) */
  tempstrsss: string;
  /** the follow board's hide list */
  tempstrsr: string;

  // the purchase chosen, kept over the payment
  /** the top-up amount chosen, in fen */
  valuos: number;
  /** the VIP card's price chosen, in yuan */
  values: number;
}

export type StorageKey = keyof StoredValues;
/** The keys that may hold a value of type T, such as the counters for T = number. */
export type KeysHolding<T> = { [K in StorageKey]: T extends StoredValues[K] ? K : never }[StorageKey];
/** What a key reads as: its value, or '' when it was never written. */
export type Stored<K extends StorageKey> = StoredValues[K] | '';
