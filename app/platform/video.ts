import type { CallRecorder, VideoService } from './types';

export function createBrowserVideo(): VideoService {
  return { source: (path) => '/' + path.replace(/^\/+/, '') };
}

export function createScriptedVideo(rec: CallRecorder): VideoService {
  return {
    source(path) {
      rec.record('video.source', [path]);
      return '/' + path.replace(/^\/+/, '');
    },
  };
}
