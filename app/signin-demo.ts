// Phone services that only the sign-in demo pages use: the providers list, Sign in with Apple and the
// WeChat profile authorisation. The stand-ins answer as a device without Apple would; tests swap them.
import { platform, type WechatAuth } from '@/app/platform';

export interface AppleAuth {
  user: string;
  identityToken: string;
}

export interface SigninDemoServices {
  /** Provider ids the device offers: 'weixin', 'apple'. */
  providers(): Promise<string[]>;
  appleLogin(): Promise<AppleAuth>;
  appleUserInfo(): Promise<{ fullName: string; email: string }>;
  /** The WeChat profile, asked with a description and a language. */
  profile(opts: { desc: string; lang: string }): Promise<{ nickName: string; avatarUrl: string }>;
  /**
   * The WeChat sign-in that follows a granted profile: its proof is checked by the back end and signs
   * nobody in, so the member's own session stays.
   */
  wechatSignIn(): Promise<WechatAuth>;
}

// The sign-in the profile asked for, taken up by the sign-in that follows it, so one tap asks once.
let granted: Promise<WechatAuth> | null = null;

const standIn: SigninDemoServices = {
  async providers() {
    return ['weixin'];
  },
  async appleLogin() {
    throw new Error('Sign in with Apple is not available on this device');
  },
  async appleUserInfo() {
    throw new Error('Sign in with Apple is not available on this device');
  },
  // WeChat's profile comes with a sign-in of its own, also after a reload of the page
  async profile() {
    granted = platform.wechat.check();
    await granted;
    return platform.wechat.getUserInfo();
  },
  wechatSignIn() {
    const auth = granted ?? platform.wechat.check();
    granted = null;
    return auth;
  },
};

let current: SigninDemoServices = standIn;

export const signinDemo: SigninDemoServices = {
  providers: () => current.providers(),
  appleLogin: () => current.appleLogin(),
  appleUserInfo: () => current.appleUserInfo(),
  profile: (opts) => current.profile(opts),
  wechatSignIn: () => current.wechatSignIn(),
};

/** Replaces some of the services (tests); no argument restores the stand-ins. */
export function useSigninDemo(custom?: Partial<SigninDemoServices>): void {
  current = custom ? { ...standIn, ...custom } : standIn;
}
