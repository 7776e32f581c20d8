import type { BanStatement } from '@zavvo/protocol';

import { devLog, withoutWaiting } from '../services/dev_log';
import {
  ChannelProfile,
  ClientRole,
  type RtcEngineEventHandler,
  type VideoEngineFactory,
} from '../services/video_engine/video_engine';
import type { Services } from '../ui/services_context';
import { CallCredentials } from './call_credentials';
import { CallEngine } from './call_engine';
import { BannedError, requestChannel, requestToken } from './channel_client';

/** What the sequence asks of the call screen it runs for. */
export interface JoinHost {
  /** Mounted and not yet closed: a sequence that resumes otherwise does nothing. */
  isActive(): boolean;
  /** Resolves after `ms`, and never once the screen has gone. */
  wait(ms: number): Promise<void>;
  /** A new join is being set up: nobody is shown as the partner any more. */
  clearPartner(): void;
  /** The uid to join with: the one the last successful join was given. */
  localUid(): number;
  /** Where the engine's events of the new join go. */
  eventHandler(): RtcEngineEventHandler;
  /** The service refuses this install its channels, for the reasons its statement gives. */
  banned(statement: BanStatement): void;
}

type SequenceServices = Pick<Services, 'http' | 'settings' | 'permissions' | 'videoEngines' | 'install'>;

/**
 * The road to a channel: wait, ask for a channel and its token, set the engine up and join. At
 * most one sequence (the start-up one included) runs at a time, from its start until its join has
 * been issued; a trigger meanwhile is absorbed by it, since it moves on anyway.
 */
export class JoinSequence {
  readonly engine = new CallEngine();
  // This screen's own: no other screen's end can destroy the engine it makes.
  private readonly _engines: VideoEngineFactory;
  private _credentials = CallCredentials.none;
  private _pending = false;
  // Aborts the request in flight when the screen goes, so its retries stop too.
  private readonly _requests = new AbortController();

  constructor(
    private readonly services: SequenceServices,
    private readonly host: JoinHost,
  ) {
    this._engines = services.videoEngines.forScreen();
  }

  get credentials(): CallCredentials {
    return this._credentials;
  }

  /** The start-up sequence. */
  async start(): Promise<void> {
    if (this._pending) return;
    this._pending = true;
    devLog.log('_initVideoCall');
    await this.waitAndJoin();
  }

  /** The next-channel sequence: leave, then as at the start. */
  async next(): Promise<void> {
    if (!this.host.isActive() || this._pending) return;
    this._pending = true;
    devLog.log('_initNextChannel');
    try {
      await this.engine.require().leaveChannel();
    } catch (error) {
      devLog.error(error);
    }
    if (!this.host.isActive()) return;
    await this.waitAndJoin();
  }

  async _getChannel(): Promise<void> {
    const { http, settings, install } = this.services;
    const installId = await install.load();
    const answer = await requestChannel(http, settings.channelServiceUrl, this._requests.signal, installId);
    this._credentials = this._credentials.withChannel(answer);
  }

  async _getToken(): Promise<void> {
    const { http, settings } = this.services;
    const { answer } = this._credentials;
    const token = await requestToken(http, settings.channelServiceUrl, answer, this._requests.signal);
    this._credentials = this._credentials.withToken(token);
  }

  /** Permissions, then the engine's set-up, then the join, whose outcome arrives as an event. */
  async _initAgora(): Promise<void> {
    devLog.log('_initAgora');
    const active = () => this.host.isActive();
    let joinIssued = false;
    try {
      try {
        // The answer is not examined: refused permissions do not stop the join.
        await this.services.permissions.requestMicrophoneAndCamera();
      } catch (error) {
        devLog.error(error);
      }
      if (!active()) return;
      this.host.clearPartner();
      const engine = await this._engines.create(this._credentials.appId);
      if (!active()) {
        // Created while the screen went away: nobody else will release it.
        if (engine !== this.engine.engine) withoutWaiting(() => engine.destroy());
        return;
      }
      this.engine.adopt(engine);
      await engine.enableVideo();
      if (!active()) return;
      await engine.setChannelProfile(ChannelProfile.LiveBroadcasting);
      if (!active()) return;
      await engine.setClientRole(ClientRole.Broadcaster);
      if (!active()) return;
      engine.setEventHandler(this.host.eventHandler());
      // From here an event of this join may start the next sequence.
      this._pending = false;
      joinIssued = true;
      const { token, channel } = this._credentials;
      await engine.joinChannel(token, channel, null, this.host.localUid());
    } catch (error) {
      if (active()) devLog.error(error);
    } finally {
      if (!joinIssued) this._pending = false;
    }
  }

  /** The screen has gone: the request in flight and its retries stop. */
  abort(): void {
    this._requests.abort();
  }

  /** The shared tail of both sequences: wait, channel, token, then set-up and join (not waited for). */
  private async waitAndJoin(): Promise<void> {
    await this.host.wait(this.services.settings.channelRequestDelayMs);
    try {
      await this._getChannel();
      if (!this.host.isActive()) return;
      await this._getToken();
    } catch (error) {
      this._pending = false;
      if (!this.host.isActive()) return;
      devLog.error(error);
      // Asking again would only be refused again.
      if (error instanceof BannedError) this.host.banned(error.statement);
      return;
    }
    if (!this.host.isActive()) return;
    void this._initAgora();
  }
}
