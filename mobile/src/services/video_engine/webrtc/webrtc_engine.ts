import type { ReportReason, ScreeningScores } from '@zavvo/protocol';
import { createElement } from 'react';

import {
  ChannelProfile,
  ClientRole,
  type RemoteVideoViewProps,
  type ReportAnswer,
  type RtcEngine,
  type RtcEngineEventHandler,
  type VideoEngineFactory,
  type VideoViewProps,
} from '../video_engine';
import type { ScreenFrame } from '../../screening/screening';
import { Capture } from './capture';
import { ChannelCall } from './channel_call';
import { EngineEvents } from './engine_events';
import { EngineViews, LocalVideo, RemoteVideo } from './engine_views';
import type { WebRtcPlatform } from './platform/platform_types';
// Resolved per platform by the bundler: webrtc_platform.web.ts or webrtc_platform.native.ts.
import { webRtcPlatform } from './platform/webrtc_platform';
import type { WebRtcEngineSettings } from './settings';

/**
 * The video engine on WebRTC, peer to peer: the own camera and microphone go straight to the one
 * other member of the channel; the companion service only passes the negotiation between them.
 */
class WebRtcEngine implements RtcEngine {
  private readonly events = new EngineEvents();
  private readonly views = new EngineViews();
  private readonly capture: Capture;
  private call: ChannelCall | null = null;
  private destroyed = false;
  channelProfile = ChannelProfile.Communication;
  clientRole = ClientRole.Broadcaster;

  constructor(
    private readonly settings: WebRtcEngineSettings,
    private readonly platform: WebRtcPlatform,
    private readonly onDestroyed: () => void,
  ) {
    this.capture = new Capture(platform, this.views, async (stream) => this.call?.replaceTracks(stream));
  }

  readonly LocalView = (props: VideoViewProps) =>
    createElement(LocalVideo, { ...props, views: this.views, Surface: this.platform.VideoSurface });

  readonly RemoteView = (props: RemoteVideoViewProps) =>
    createElement(RemoteVideo, { ...props, views: this.views, Surface: this.platform.VideoSurface });

  async remoteFrame(uid: number): Promise<ScreenFrame | null> {
    const remote = this.views.remote;
    if (!this.platform.grabFrame || remote?.uid !== uid) return null;
    return this.platform.grabFrame(remote.stream);
  }

  async enableVideo(): Promise<void> {
    this.assertUsable();
    return this.capture.enable();
  }

  async setChannelProfile(profile: ChannelProfile): Promise<void> {
    this.channelProfile = profile;
  }

  async setClientRole(role: ClientRole): Promise<void> {
    this.clientRole = role;
  }

  setEventHandler(handler: RtcEngineEventHandler): void {
    this.events.set(handler);
  }

  async joinChannel(token: string, channelName: string, _optionalInfo: string | null, uid: number): Promise<void> {
    this.assertUsable();
    // One channel at a time: a new join ends the one before.
    this.endCall();
    const parts = {
      settings: this.settings,
      platform: this.platform,
      views: this.views,
      events: this.events,
      outgoing: () => (this.clientRole === ClientRole.Broadcaster ? this.views.local.stream : null),
    };
    this.call = new ChannelCall(parts, channelName, token, uid);
  }

  async leaveChannel(): Promise<void> {
    this.endCall();
  }

  report(uid: number, reason: ReportReason, scores?: ScreeningScores): Promise<ReportAnswer> {
    return this.call?.report(uid, reason, scores) ?? Promise.resolve({ outcome: 'unsent' });
  }

  async switchCamera(): Promise<void> {
    this.assertUsable();
    return this.capture.switchCamera();
  }

  async disableVideo(): Promise<void> {
    this.capture.stop('video');
  }

  async disableAudio(): Promise<void> {
    this.capture.stop('audio');
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endCall();
    this.capture.release();
    this.onDestroyed();
  }

  private endCall(): void {
    this.call?.end();
    this.call = null;
  }

  private assertUsable(): void {
    if (this.destroyed) throw new Error('video engine destroyed; create a new one');
  }
}

/** The engine factory: one live engine at a time, a new one after destroy. */
export function createWebRtcEngineFactory(
  settings: WebRtcEngineSettings,
  platform: WebRtcPlatform = webRtcPlatform,
): VideoEngineFactory {
  let live: WebRtcEngine | null = null;
  return {
    async create() {
      if (!live) {
        const engine = new WebRtcEngine(settings, platform, () => {
          if (live === engine) live = null;
        });
        live = engine;
      }
      return live;
    },
  };
}
