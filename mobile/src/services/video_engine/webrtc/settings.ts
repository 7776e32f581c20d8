import type { VideoBitrateCap } from './send_bounds';

/** A STUN or TURN server, as peer connections take it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What the WebRTC engine needs from the build. */
export interface WebRtcSettings {
  /** WebSocket address of the video network's signaling. */
  signalingUrl: string;
  /** STUN/TURN servers for peer connections; none are needed on loopback. */
  iceServers: IceServer[];
}

/** The engine's settings: the build's, and who the app is to the service. */
export interface WebRtcEngineSettings extends WebRtcSettings {
  /** The anonymous install identity every join names, read at each join; without one (or null) joins name none. */
  installId?: () => string | null;
  /** The cap on the video sent, which may move during a call (the data saver); none: the default cap. */
  videoBitrate?: VideoBitrateCap;
}
