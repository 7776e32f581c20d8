// A camera as a phone's sensor gives it: 1280×720 at 30 fps, a pattern moving across the picture and
// fresh sensor noise in every frame, as a y4m file for Chromium's --use-file-for-fake-video-capture
// (which loops it). The plain fake camera is a clean synthetic picture that any encoder squeezes.

import { createWriteStream } from 'node:fs';
import { once } from 'node:events';

export interface CameraShape {
  width: number;
  height: number;
  fps: number;
  /** Frames in the file before Chromium starts it again. */
  frames: number;
}

export const NOISY_720P: CameraShape = { width: 1280, height: 720, fps: 30, frames: 90 };

/** Writes the y4m (4:2:0); returns its size in bytes. */
export async function writeNoisyCamera(path: string, { width, height, fps, frames }: CameraShape): Promise<number> {
  const out = createWriteStream(path);
  out.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const luma = new Uint8Array(width * height);
  const chroma = new Uint8Array((width / 2) * (height / 2));
  let seed = 0x2545f491;
  // xorshift32: noise that costs nothing to make and that no encoder can predict.
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % 25; // 0..24
  };
  let bytes = 0;
  for (let frame = 0; frame < frames; frame++) {
    const shift = frame * 6;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Bars and a soft grid sliding right: detail that moves, as a face and a room do.
        const bars = ((x + shift) >> 5) & 1 ? 170 : 80;
        const grid = (((x + shift) * 3 + y * 2) >> 4) & 7;
        luma[y * width + x] = Math.min(255, Math.max(0, bars + grid * 6 + noise() - 12));
      }
    }
    const write = async (chunk: Uint8Array) => {
      bytes += chunk.length;
      if (!out.write(chunk)) await once(out, 'drain');
    };
    await write(Buffer.from('FRAME\n'));
    await write(luma);
    for (const base of [110, 140]) {
      for (let i = 0; i < chroma.length; i++) chroma[i] = base + (noise() >> 2) + (((i + shift) >> 6) & 3) * 4;
      await write(chroma);
    }
  }
  out.end();
  await once(out, 'finish');
  return bytes;
}
