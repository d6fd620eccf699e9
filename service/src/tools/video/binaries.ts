import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';

export interface MediaBinaries {
  ffmpeg: string;
  ffprobe: string;
}

/**
 * The binaries shipped inside the npm packages, unless a setting points elsewhere.
 * With only an ffmpeg path given, ffprobe is looked for beside it.
 */
export function mediaBinaries(settings: { ffmpegPath?: string; ffprobePath?: string } = {}): MediaBinaries {
  const ffmpeg = settings.ffmpegPath || ffmpegInstaller.path;
  const ffprobe =
    settings.ffprobePath ||
    (settings.ffmpegPath ? settings.ffmpegPath.replace(/ffmpeg(\.exe)?$/, 'ffprobe$1') : ffprobeInstaller.path);
  return { ffmpeg, ffprobe };
}
