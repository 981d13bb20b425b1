import type { CallRecorder, LinksService } from './types';
import { isAppAddress } from '../address';

/** A new window: the app's page turns hidden while it has the focus, which sends the app to the background. */
export function createBrowserLinks(): LinksService {
  return {
    openOutside(url) {
      // a window of the app's own origin would run the app as the member: never opened from a link
      if (isAppAddress(url)) return;
      window.open(url, '_blank', 'noopener');
    },
  };
}

/** Records the address and sends the app to the background; the test brings it back with foreground(). */
export function createScriptedLinks(rec: CallRecorder, background: () => void): LinksService {
  return {
    openOutside(url) {
      rec.record('links.openOutside', [url]);
      background();
    },
  };
}
