// The platform for tests: records every call in `calls` and answers as the test scripts it.
import { createAppInfo } from './appInfo';
import { createScriptedAds } from './ads';
import { createScriptedImagePicker } from './imagePicker';
import { createScriptedLifecycle, type ScriptedLifecycle } from './lifecycle';
import { createScriptedLinks } from './links';
import { createScriptedLocation } from './location';
import { createScriptedPush, type ScriptedPush } from './push';
import { createRecorder, type Script } from './recorder';
import type { AppInfo, Platform } from './types';
import { createScriptedWechat, type ScriptedWechat } from './wechat';
import { createScriptedVideo } from './video';

export interface ScriptedPlatform extends Platform, Script {
  push: ScriptedPush;
  lifecycle: ScriptedLifecycle;
  wechat: ScriptedWechat;
}

export function createScriptedPlatform(opts: { platform?: AppInfo['platform'] } = {}): ScriptedPlatform {
  // One recorder is handed to the services and also spread into the platform, so p.script() and
  // p.callsOf() work on the same lists the services write to. Its methods use no `this`, which
  // lets them survive the spread.
  const rec = createRecorder();
  // Made before the object literal because `links` needs it to send the app to the background.
  const lifecycle = createScriptedLifecycle((name) => rec.record(name, []));
  const scripted: ScriptedPlatform = {
    ...rec,
    wechat: createScriptedWechat(rec),
    push: createScriptedPush(rec),
    location: createScriptedLocation(rec),
    imagePicker: createScriptedImagePicker(rec),
    links: createScriptedLinks(rec, () => lifecycle.background()),
    ads: createScriptedAds(rec),
    video: createScriptedVideo(rec),
    appInfo: createAppInfo(opts.platform ?? 'android'),
    lifecycle,
    quit(reopen) {
      // quit('pages/my/mys') is kept with args ['pages/my/mys'], and quit() with [], not
      // [undefined].
      rec.record('quit', reopen ? [reopen] : []);
    },
  };
  return scripted;
}
