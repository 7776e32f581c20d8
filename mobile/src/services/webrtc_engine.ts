import type { BuildSettings } from '../app/build_settings';
import type { VideoEngineFactory } from './video_engine';

// Placeholder until the WebRTC engine lands.
export function createWebRtcEngineFactory(settings: BuildSettings): VideoEngineFactory {
  return {
    create: async () => {
      throw new Error(`video engine not available (${settings.signalingUrl})`);
    },
  };
}
