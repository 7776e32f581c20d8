import type { FacingMode } from './platform_types';

/**
 * What a call asks of the camera on every platform: about VGA at up to 30 fps. Without it phones
 * capture 720p and browsers whatever the camera likes, which the sender then has to squeeze.
 */
export const CALL_VIDEO = {
  width: { ideal: 640 },
  height: { ideal: 480 },
  frameRate: { ideal: 30, max: 30 },
} as const;

/** The camera facing as asked, in the call's size and rate. */
export const cameraVideo = (facing: FacingMode) => ({ ...CALL_VIDEO, facingMode: facing });

/** Camera and microphone for a call; the sound as the platform gives it. */
export const callMedia = (facing: FacingMode) => ({ audio: true, video: cameraVideo(facing) });
