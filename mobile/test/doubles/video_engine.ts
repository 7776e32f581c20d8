import type { ReportReason, ScreeningScores } from '@zavvo/protocol';
import React from 'react';
import { View } from 'react-native';

import type { ScreenFrame } from '../../src/services/screening/screening';
import type {
  ChannelProfile,
  ClientRole,
  RemoteVideoViewProps,
  ReportAnswer,
  RtcEngine,
  RtcEngineEventHandler,
  VideoEngineFactory,
  VideoEngines,
  VideoViewProps,
} from '../../src/services/video_engine/video_engine';

export type EngineCall =
  | { op: 'enableVideo' | 'leaveChannel' | 'switchCamera' | 'disableVideo' | 'disableAudio' | 'destroy' }
  | { op: 'setChannelProfile'; profile: ChannelProfile }
  | { op: 'setClientRole'; role: ClientRole }
  | { op: 'joinChannel'; token: string; channel: string; optionalInfo: string | null; uid: number };

/** A report as the engine was asked for it, with the channel of the last join it was sent in. */
export interface SentReport {
  channel: string | null;
  uid: number;
  reason: ReportReason;
  scores?: ScreeningScores;
}

/** Records every call; tests deliver events through `handler`. */
export class FakeEngine implements RtcEngine {
  readonly calls: EngineCall[] = [];
  handler: RtcEngineEventHandler = {};
  destroyed = false;
  leaveError: Error | null = null;
  /** Reports sent; those answered "unsent" are not. */
  readonly reports: SentReport[] = [];
  /** How the service answers every report; "unsent" as with no signaling connection. */
  reportAnswer: ReportAnswer = { outcome: 'stored' };

  constructor(readonly appId: string) {}

  async enableVideo() {
    this.calls.push({ op: 'enableVideo' });
  }
  async setChannelProfile(profile: ChannelProfile) {
    this.calls.push({ op: 'setChannelProfile', profile });
  }
  async setClientRole(role: ClientRole) {
    this.calls.push({ op: 'setClientRole', role });
  }
  setEventHandler(handler: RtcEngineEventHandler) {
    this.handler = handler;
  }
  async joinChannel(token: string, channel: string, optionalInfo: string | null, uid: number) {
    this.calls.push({ op: 'joinChannel', token, channel, optionalInfo, uid });
  }
  async leaveChannel() {
    this.calls.push({ op: 'leaveChannel' });
    if (this.leaveError) throw this.leaveError;
  }
  report(uid: number, reason: ReportReason, scores?: ScreeningScores): Promise<ReportAnswer> {
    if (this.reportAnswer.outcome !== 'unsent') {
      const joins = this.calls.filter((call) => call.op === 'joinChannel');
      const channel = joins.at(-1)?.channel ?? null;
      this.reports.push(scores ? { channel, uid, reason, scores } : { channel, uid, reason });
    }
    return Promise.resolve(this.reportAnswer);
  }
  async switchCamera() {
    this.calls.push({ op: 'switchCamera' });
  }
  async disableVideo() {
    this.calls.push({ op: 'disableVideo' });
  }
  async disableAudio() {
    this.calls.push({ op: 'disableAudio' });
  }
  async destroy() {
    this.calls.push({ op: 'destroy' });
    this.destroyed = true;
  }

  /** The partner's frame as screening asks for it; null: none decoded yet. */
  frameFor: (uid: number) => ScreenFrame | null = () => null;
  async remoteFrame(uid: number) {
    return this.frameFor(uid);
  }

  readonly LocalView = (props: VideoViewProps) =>
    React.createElement(View, { testID: 'local-video', style: props.style });
  readonly RemoteView = (props: RemoteVideoViewProps) =>
    React.createElement(View, { testID: `remote-video-${props.uid}`, style: props.style });

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }
}

export class FakeEngineFactory implements VideoEngineFactory {
  readonly created: FakeEngine[] = [];
  creates = 0;

  get current(): FakeEngine | undefined {
    const last = this.created[this.created.length - 1];
    return last && !last.destroyed ? last : undefined;
  }

  async create(appId: string): Promise<FakeEngine> {
    this.creates += 1;
    const live = this.current;
    if (live) return live;
    const engine = new FakeEngine(appId);
    this.created.push(engine);
    return engine;
  }
}

/** A factory of its own for every call screen, in the order the screens asked. */
export class FakeEngines implements VideoEngines {
  readonly factories: FakeEngineFactory[] = [];

  forScreen(): FakeEngineFactory {
    const factory = new FakeEngineFactory();
    this.factories.push(factory);
    return factory;
  }
}
