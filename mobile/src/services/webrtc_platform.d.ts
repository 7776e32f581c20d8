import type { WebRtcPlatform } from './webrtc_platform_types';

// Resolved per platform by the bundler: webrtc_platform.web.ts or webrtc_platform.native.ts.
export declare const webRtcPlatform: WebRtcPlatform;
