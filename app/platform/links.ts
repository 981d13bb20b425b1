import type { CallRecorder, LinksService } from './types';

/** A new window: the app's page turns hidden while it has the focus, which sends the app to the background. */
export function createBrowserLinks(): LinksService {
  return {
    openOutside(url) {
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
