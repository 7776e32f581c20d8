import type { VideoPlayerOptions } from '../services/video_player/video_player';

/** Every stored video mixes with the call's sound and stops in the background. */
export const storedVideoOptions: VideoPlayerOptions = { mixWithOthers: true, allowBackgroundPlayback: false };

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** A player position as H:MM:SS.mmmmmm: unpadded hours, then microseconds. */
export function formatPlayerPosition(positionMs: number): string {
  const micros = Math.max(0, Math.round(positionMs * 1000));
  const totalSeconds = Math.floor(micros / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  return `${hours}:${pad(minutes, 2)}:${pad(totalSeconds % 60, 2)}.${pad(micros % 1_000_000, 6)}`;
}
