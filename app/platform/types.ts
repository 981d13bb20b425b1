// Phone services the app uses, one interface each. Every service has a browser implementation and a
// scripted one for tests.

export interface WechatAuth {
  unionid: string;
  openid: string;
  access_token: string;
  code?: string;
}

export interface WechatUserInfo {
  nickName: string;
  avatarUrl: string;
}

export interface WechatShareOptions {
  /** what is shared; a web page to a chat */
  type?: 'webpage';
  /** chat by default */
  scene?: 'session' | 'timeline';
  /** address of the shared web page */
  href: string;
  title: string;
  summary: string;
  imageUrl?: string;
}

/**
 * WeChat's share sheet over the app: the member sends the page to a chat ('sent') or closes it
 * ('cancelled'); a link WeChat cannot open rejects.
 */
export type ShareSheet = (
  opts: Pick<WechatShareOptions, 'href' | 'title' | 'summary' | 'imageUrl'>,
) => Promise<'sent' | 'cancelled'>;

/** Sign-in, user info, pay and share through WeChat. Each rejects on cancel or failure. */
export interface WechatService {
  /** Signs in: the back end verifies the proof and the device holds the new session. */
  login(): Promise<WechatAuth>;
  /** A WeChat sign-in whose proof the back end only checks: the device keeps the session it has. */
  check(): Promise<WechatAuth>;
  /** WeChat's web authorisation in place of the page; it comes back to the address it names. */
  webAuthorize(url: string): void;
  getUserInfo(): Promise<WechatUserInfo>;
  /** Hands the back end's order to the payment provider; resolves once paid. */
  pay(orderInfo: unknown, provider?: 'wxpay'): Promise<void>;
  share(opts: WechatShareOptions): Promise<void>;
}

export type PushMessage = { title?: string; content?: string; payload?: unknown };

export interface PushService {
  /** The device's push client id; the device registers for push the first time this is asked. */
  getClientId(): Promise<string>;
  /** Returns a function that removes the listener. */
  onMessage(fn: (msg: PushMessage) => void): () => void;
}

export interface Place {
  city: string;
  street: string;
  poiName: string;
}

export interface LocationService {
  /** Rejects when the member refuses or the lookup fails. */
  get(opts: { type: 'gcj02' | 'wgs84'; geocode?: boolean }): Promise<Place>;
}

export interface PickedImage {
  blob: Blob;
  name: string;
}

export interface ImagePickerService {
  /** Rejects when the member cancels. */
  choose(): Promise<PickedImage>;
  /** Several pictures in one pick, as many as the device allows; rejects when the member cancels. */
  chooseMany(): Promise<PickedImage[]>;
}

export interface LinksService {
  /** Opens the address outside the app; the app is in the background until the member comes back. */
  openOutside(url: string): void;
}

export interface RewardedAdClose {
  /** true when the ad was watched to the end, so its reward is due */
  watchedToEnd: boolean;
}

export interface RewardedAdError {
  errMsg: string;
  errCode?: number;
}

export interface RewardedAdOptions {
  placementId: string;
  /** handed to the ad service's server callback */
  userId?: string;
  extra?: string;
}

/** One rewarded-video placement: load an ad in advance, show it, hear how it ended. */
export interface RewardedAd {
  load(): Promise<void>;
  /** Resolves when the ad closes, telling whether it was watched to the end. */
  show(): Promise<RewardedAdClose>;
  /** Each returns a function that removes the listener. */
  onLoad(fn: () => void): () => void;
  onClose(fn: (res: RewardedAdClose) => void): () => void;
  onError(fn: (err: RewardedAdError) => void): () => void;
  /** Drops the listeners and any ad on screen. */
  destroy(): void;
}

export interface AdsService {
  rewarded(opts: RewardedAdOptions): RewardedAd;
}

export type VideoEventName =
  | 'loadedmetadata'
  | 'waiting'
  | 'timeupdate'
  | 'play'
  | 'pause'
  | 'ended'
  | 'error'
  | 'fullscreenchange'
  | 'controlstoggle';

export interface VideoEvent {
  type: VideoEventName;
  /** play position in seconds */
  currentTime: number;
  /** 'error': what went wrong */
  errMsg?: string;
  /** 'fullscreenchange': whether the video now fills the screen */
  fullScreen?: boolean;
  /** 'controlstoggle': whether the playback controls are now shown */
  show?: boolean;
}

/** The control handle of one video element. */
export interface VideoHandle {
  play(): void;
  pause(): void;
  /** seconds; a target before the start or past the end is the player's to clamp */
  seek(seconds: number): void;
  playbackRate(rate: number): void;
  requestFullScreen(): void;
  exitFullScreen(): void;
  /** Returns a function that removes the listener. */
  on(type: VideoEventName, fn: (ev: VideoEvent) => void): () => void;
  /** Drops every listener. */
  release(): void;
}

export interface VideoService {
  /** Address of a video among the app's static files. */
  source(path: string): string;
  /** Takes the control handle of a video element on the page. */
  attach(el: HTMLVideoElement): VideoHandle;
}

export interface AppInfo {
  versionCode: number;
  versionName: string;
  platform: 'android' | 'ios' | 'web';
}

export interface AppInfoService {
  get(): AppInfo;
}

export interface LifecycleService {
  /** The app came to the foreground (in the browser: the page became visible). */
  onForeground(fn: () => void): () => void;
  onBackground(fn: () => void): () => void;
  /** The system back action (Android's back key; in the browser its back button). */
  onBack(fn: () => void): () => void;
  isForeground(): boolean;
}

export interface Platform {
  wechat: WechatService;
  push: PushService;
  location: LocationService;
  imagePicker: ImagePickerService;
  links: LinksService;
  ads: AdsService;
  video: VideoService;
  appInfo: AppInfoService;
  lifecycle: LifecycleService;
  /** Leaves the app. */
  /** Leaves the app; `reopen` names the page a way back in opens (the entry page when none). */
  quit(reopen?: string): void;
}

/** What the scripted platform keeps of each call. */
export interface PlatformCall {
  name: string;
  args: unknown[];
}

/**
 * How a test answers a scripted call: a value resolves, an Error rejects, a function computes the
 * answer from the call's arguments.
 */
export type ScriptedAnswer = unknown;

export interface CallRecorder {
  calls: PlatformCall[];
  /** Records the call and returns the scripted answer (or the fallback's) as a promise. */
  answer<T>(name: string, args: unknown[], fallback: () => T | Promise<T>): Promise<T>;
  /** Records a call that answers nothing. */
  record(name: string, args: unknown[]): void;
}
