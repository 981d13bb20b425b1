// Apart from the daily load, so the personal tab, the first screen, registers without loading the feeds' routine.
import { storage } from '@/app/runtime';
import { failureAt, fire } from '@/app/cloud';
import { platform } from '@/app/platform';
import { ownCode } from './member';
import { readWhole } from './values';

/** Uploads the device's push client id once per return to the foreground, whichever page shows first. */
export function registerPushId(where: string): Promise<void> {
  // older builds kept the flag as text
  const flag: unknown = storage.get('tongzhikai');
  if (flag !== 1 && flag !== '1') return Promise.resolve();
  // cleared before asking, so a second show in the same foreground spell uploads nothing
  storage.set('tongzhikai', 0);
  return platform.push
    .getClientId()
    .then((cid) => {
      const code = ownCode();
      // signed out no record keeps it: not sent, rather than refused
      if (cid && code && readWhole('tishi') === 1) fire('updata', { cid, code }, `${where}:push`);
    })
    .catch(failureAt(`${where}:push`));
}
