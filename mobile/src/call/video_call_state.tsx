import type { ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppAnalytics } from '../app/app_analytics';
import { ScreenState } from '../app/screen_state';
import { StoredVideos } from '../feeds/videos';
import { bannerLogCallbacks, bannerPlacement } from '../services/ads';
import { devLog, errorText } from '../services/dev_log';
import type { AppLifecycleState } from '../services/lifecycle';
import type { Services } from '../services/services';
import {
  ChannelProfile,
  ClientRole,
  ErrorCode,
  errorCodeName,
  VideoRenderMode,
  type RtcEngine,
} from '../services/video_engine';
import type { NetworkVideoPlayer, VideoPlayerListener } from '../services/video_player';
import { EndCallControl, NextControl, ReportControl, SwitchCameraControl } from './call_controls';
import { requestChannel, requestToken } from './channel_client';
import { DraggablePreview, landPreview, type PageSize } from './preview_drag';
import { ReportDialog, ReportDialogVisibility } from './report_dialog';
import { formatPlayerPosition, storedVideoOptions } from './stored_video';
import { WaitingIndicator, WaveIndicator } from './wave_indicator';

/** The wait before every channel request, at the start and on every move to a next channel. */
export const channelRequestDelayMs = 10_000;
/** The pause between "Report & Block" and moving on. */
export const reportAndBlockDelayMs = 100;

type Credential = 'channel' | 'token' | 'appId' | 'appCertificate';

const logFailure = (error: unknown) => devLog.error(error);

/** Starts an outside call without waiting for it; a failure, at once or later, goes to the log. */
function withoutWaiting(call: () => Promise<unknown>): void {
  try {
    call().catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

/**
 * The call controller: obtains a channel and token, drives the video engine through joins,
 * partners and moves to a next channel, stands a stored video in for a missing partner, and
 * tears everything down when the screen goes.
 */
export class _VideoCallScreenState extends ScreenState {
  // Values from the channel-and-token service; read before they are written is a fault. The
  // certificate and the token never go to the log.
  private readonly _credentials: Partial<Record<Credential, string>> = {};
  _remoteUid: number | null = null;
  _localUid = 0;
  _localUserJoined = false;
  _engine: RtcEngine | null = null;
  _isStoredVideoPlaying = false;
  _controller: NetworkVideoPlayer | null = null;
  _videoEnded: VideoPlayerListener | null = null;
  _previewTop = 0;
  _previewLeft = 0;

  readonly _reportDialog = new ReportDialogVisibility();

  private _stopObservingLifecycle: (() => void) | null = null;
  // Aborts the request in flight when the screen goes, so its retries stop too.
  private readonly _requests = new AbortController();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  // At most one channel sequence (the start-up one included) runs at a time, from its start until
  // its join has been issued; a trigger meanwhile is absorbed by it, since it moves on anyway.
  private _sequencePending = false;
  // The stored video being prepared; a stop cancels its showing.
  private _preparing: NetworkVideoPlayer | null = null;
  private _engineReleased = false;
  private _controllerReleased = false;
  // Each player gets a view of its own: a view handed a new player can keep the old one's
  // picture and position (the web's does), which would end the new video at once.
  private _controllerViewKey = 0;
  private _closed = false;
  private _rebuildPending = true;
  private _pageSize: PageSize = { width: 0, height: 0 };

  constructor(private readonly services: Services) {
    super();
  }

  get channel(): string {
    return this._credential('channel');
  }
  set channel(value: string) {
    this._credentials.channel = value;
  }
  get token(): string {
    return this._credential('token');
  }
  set token(value: string) {
    this._credentials.token = value;
  }
  get appId(): string {
    return this._credential('appId');
  }
  set appId(value: string) {
    this._credentials.appId = value;
  }
  get appCertificate(): string {
    return this._credential('appCertificate');
  }
  set appCertificate(value: string) {
    this._credentials.appCertificate = value;
  }

  private _credential(name: Credential): string {
    const value = this._credentials[name];
    if (value === undefined) throw new Error(`${name} has not been received yet`);
    return value;
  }

  /** Mounted and not yet closed: a sequence that resumes otherwise does nothing. */
  private get _active(): boolean {
    return this.mounted && !this._closed;
  }

  // ---- lifecycle ----

  override initState(): void {
    AppAnalytics.logEvent('Video_call_screen');
    this._stopObservingLifecycle = this.services.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._initVideoEndCallback();
    void this._initVideoCall();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'paused' || !this._active) return;
    this._leaveWithoutWaiting();
    this._close();
  }

  override dispose(): void {
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    this._requests.abort();
    this._timers.forEach(clearTimeout);
    this._timers.clear();
    this._reportDialog.hide();
    const engine = this._stopEngine();
    if (engine) withoutWaiting(() => engine.destroy());
    this._releaseController();
  }

  protected override setState(change?: () => void): void {
    this._rebuildPending = true;
    super.setState(change);
  }

  // ---- channel sequences ----

  async _initVideoCall(): Promise<void> {
    if (this._sequencePending) return;
    this._sequencePending = true;
    devLog.log('_initVideoCall');
    await this._waitAndJoinNewChannel();
  }

  async _initNextChannel(): Promise<void> {
    if (!this._active || this._sequencePending) return;
    this._sequencePending = true;
    devLog.log('_initNextChannel');
    try {
      await this._liveEngine().leaveChannel();
    } catch (error) {
      devLog.error(error);
    }
    if (!this._active) return;
    await this._waitAndJoinNewChannel();
  }

  /** The shared tail of both sequences: wait, channel, token, then set-up and join (not waited for). */
  private async _waitAndJoinNewChannel(): Promise<void> {
    await this._wait(channelRequestDelayMs);
    try {
      await this._getChannel();
      if (!this._active) return;
      await this._getToken();
    } catch (error) {
      this._sequencePending = false;
      if (this._active) devLog.error(error);
      return;
    }
    if (!this._active) return;
    void this._initAgora();
  }

  async _getChannel(): Promise<void> {
    const { http, settings } = this.services;
    const answer = await requestChannel(http, settings.channelServiceUrl, this._requests.signal);
    this.appId = answer.appId;
    this.channel = answer.channel;
    this.appCertificate = answer.appCertificate;
  }

  async _getToken(): Promise<void> {
    const { http, settings } = this.services;
    const credentials = { channel: this.channel, appId: this.appId, appCertificate: this.appCertificate };
    this.token = await requestToken(http, settings.channelServiceUrl, credentials, this._requests.signal);
  }

  async _initAgora(): Promise<void> {
    devLog.log('_initAgora');
    let joinIssued = false;
    try {
      try {
        // The answer is not examined: refused permissions do not stop the join.
        await this.services.permissions.requestMicrophoneAndCamera();
      } catch (error) {
        devLog.error(error);
      }
      if (!this._active) return;
      this.setState(() => {
        this._remoteUid = null;
      });
      const engine = await this.services.videoEngine.create(this.appId);
      if (!this._active) {
        // Created while the screen went away: nobody else will release it.
        if (engine !== this._engine) withoutWaiting(() => engine.destroy());
        return;
      }
      this._engine = engine;
      await engine.enableVideo();
      if (!this._active) return;
      await engine.setChannelProfile(ChannelProfile.LiveBroadcasting);
      if (!this._active) return;
      await engine.setClientRole(ClientRole.Broadcaster);
      if (!this._active) return;
      engine.setEventHandler({
        error: (code) => this._onError(code),
        joinChannelSuccess: (_channel, uid) => this._onJoinChannelSuccess(uid),
        userJoined: (uid) => this._onUserJoined(uid),
        userOffline: () => this._onUserOffline(),
      });
      // From here an event of this join may start the next sequence.
      this._sequencePending = false;
      joinIssued = true;
      await engine.joinChannel(this.token, this.channel, null, this._localUid);
    } catch (error) {
      if (this._active) devLog.error(error);
    } finally {
      if (!joinIssued) this._sequencePending = false;
    }
  }

  // ---- engine events ----

  _onError(code: number): void {
    if (!this._active) return;
    devLog.log(`channel ${this.channel}`);
    devLog.log(errorCodeName(code));
    if (code === ErrorCode.JoinChannelRejected || code === ErrorCode.InvalidToken) {
      this._stopRandomStoredVideo();
      void this._initNextChannel();
    }
  }

  _onJoinChannelSuccess(uid: number): void {
    if (!this._active) return;
    devLog.log('joinChannelSuccess');
    this.setState(() => {
      this._localUid = uid;
      this._localUserJoined = true;
    });
    void this._startRandomStoredVideo();
  }

  _onUserJoined(uid: number): void {
    if (!this._active) return;
    AppAnalytics.logEvent('Actual_user_joined');
    devLog.log('userJoined');
    this._stopRandomStoredVideo();
    this.setState(() => {
      this._remoteUid = uid;
    });
  }

  /** Whichever uid went and whatever the reason, the call moves on. */
  _onUserOffline(): void {
    if (!this._active) return;
    devLog.log('userOffline');
    this.setState(() => {
      this._remoteUid = null;
    });
    void this._initNextChannel();
  }

  // ---- stored-video partner ----

  async _startRandomStoredVideo(): Promise<void> {
    devLog.log('_startRandomStoredVideo');
    if (this._remoteUid !== null) return;
    try {
      const player = await this._initRandomStoredVideo();
      // Not shown when a partner came meanwhile (or it was stopped, replaced or the screen went).
      if (!player || this._remoteUid !== null) return;
      this._preparing = null;
      this.setState(() => {
        this._isStoredVideoPlaying = true;
      });
      await player.play();
    } catch (error) {
      if (this._active) devLog.error(error);
    }
  }

  /** Prepares a random stored video; resolves with its player once ready, or null when it was not. */
  async _initRandomStoredVideo(): Promise<NetworkVideoPlayer | null> {
    devLog.log('_initRandomStoredVideo');
    if (this._remoteUid !== null) return null;
    const videos = StoredVideos.videos;
    const url = videos[this.services.random.nextInt(videos.length)];
    devLog.log(url);
    const player = this.services.videoPlayer.network(url, storedVideoOptions);
    this._replaceController(player);
    this._preparing = player;
    withoutWaiting(() => player.setLooping(false));
    try {
      await player.initialize();
    } catch (error) {
      if (!this._active) return null;
      devLog.log(`Video Load error ${errorText(error)}`);
      devLog.log(`Video Load stacktrace  ${error instanceof Error ? (error.stack ?? '') : ''}`);
      withoutWaiting(() => player.pause());
      // A video that was stopped or replaced meanwhile does not end a call that went on without it.
      if (player === this._preparing) this._close();
      return null;
    }
    if (player !== this._preparing || !this._active) return null; // stopped or replaced meanwhile
    if (this._videoEnded && !player.hasListeners) player.addListener(this._videoEnded);
    return player;
  }

  _stopRandomStoredVideo(): void {
    this._preparing = null;
    this.setState(() => {
      this._isStoredVideoPlaying = false;
    });
    const player = this._controller;
    if (!player || this._controllerReleased) return;
    try {
      if (this._videoEnded) player.removeListener(this._videoEnded);
      withoutWaiting(() => player.pause());
    } catch (error) {
      devLog.error(error);
    }
  }

  _initVideoEndCallback(): void {
    this._videoEnded = () => {
      const player = this._controller;
      if (!player || !this._active) return;
      const { positionMs, durationMs } = player.value;
      devLog.log(formatPlayerPosition(positionMs));
      if (positionMs !== durationMs) return;
      devLog.log('reached end of video');
      this._leaveWithoutWaiting();
      void this._initNextChannel();
      this._stopRandomStoredVideo();
    };
  }

  // ---- controls ----

  _switchCamera(): void {
    const engine = this._engine;
    if (!engine || this._engineReleased) return;
    withoutWaiting(() => engine.switchCamera());
  }

  _next(): void {
    if (!this._active || (this._remoteUid === null && !this._isStoredVideoPlaying)) return;
    AppAnalytics.logEvent('Next_channel');
    this._stopRandomStoredVideo();
    void this._initNextChannel();
  }

  _endCall(): void {
    if (!this._active) return;
    const engine = this._stopEngine();
    this._releaseController();
    if (engine) withoutWaiting(() => engine.destroy());
    this._close();
  }

  showReportDialog(): void {
    this._reportDialog.show();
  }

  _report(): void {
    this._reportDialog.hide();
    this.services.toast.show('This user has been reported!');
  }

  /** Blocking is only moving on: nothing is sent or stored. */
  _reportAndBlock(): void {
    this._reportDialog.hide();
    this.services.toast.show("You've reported & blocked this user!");
    this._after(reportAndBlockDelayMs, () => {
      this._stopRandomStoredVideo();
      void this._initNextChannel();
    });
  }

  /** The preview lands where it was let go, inside the page. */
  readonly _onPreviewDragEnd = (dx: number, dy: number): void => {
    const landed = landPreview({ top: this._previewTop, left: this._previewLeft }, dx, dy, this._pageSize);
    this.setState(() => {
      this._previewTop = landed.top;
      this._previewLeft = landed.left;
    });
  };

  private readonly _onPageLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    this._pageSize = { width, height };
  };

  // ---- view ----

  build(): ReactNode {
    // The host may render for reasons of its own; a rebuild is what a change of state asked for.
    if (this._rebuildPending) {
      this._rebuildPending = false;
      devLog.log('Build');
      devLog.log(`_remoteUid ${this._remoteUid ?? 'null'}`);
      const player = this._livePlayer();
      if (this._remoteUid !== null && player) withoutWaiting(() => player.pause());
    }
    const { BannerView } = this.services.ads;
    const canReport = this._remoteUid !== null || this._isStoredVideoPlaying;
    return (
      <SafeAreaView style={styles.screen}>
        <View style={styles.page} onLayout={this._onPageLayout}>
          <View testID="partner-area" style={styles.partnerArea}>
            {this._remoteVideo()}
          </View>
          <DraggablePreview top={this._previewTop} left={this._previewLeft} onDragEnd={this._onPreviewDragEnd}>
            {this._localUserJoined ? this._localVideo() : null}
          </DraggablePreview>
          <View style={styles.topRight}>
            <SwitchCameraControl onPress={() => this._switchCamera()} />
          </View>
          <View style={styles.bottom}>
            <View style={styles.controls}>
              <EndCallControl onPress={() => this._endCall()} />
              {canReport ? <ReportControl onPress={() => this.showReportDialog()} /> : null}
              <NextControl onPress={() => this._next()} />
            </View>
            <View style={styles.gapAboveBanner} />
            <BannerView placement={bannerPlacement} width={320} height={50} {...bannerLogCallbacks} />
          </View>
        </View>
        <ReportDialog
          visibility={this._reportDialog}
          onReport={() => this._report()}
          onReportAndBlock={() => this._reportAndBlock()}
        />
      </SafeAreaView>
    );
  }

  _remoteVideo(): ReactNode {
    const engine = this._liveEngineOrNull();
    if (this._remoteUid !== null) {
      return [
        <WaveIndicator key="wave" />,
        engine ? (
          <engine.RemoteView
            key="remote"
            uid={this._remoteUid}
            renderMode={VideoRenderMode.Hidden}
            autoMirror
            style={StyleSheet.absoluteFill}
          />
        ) : null,
      ];
    }
    const player = this._livePlayer();
    const { VideoView } = this.services.videoPlayer;
    return [
      this._isStoredVideoPlaying ? <WaveIndicator key="wave" /> : <WaitingIndicator key="waiting" />,
      // A video being prepared is mounted unseen: some players (the web's) load only into a view.
      player ? (
        <VideoView
          key={`stored-${this._controllerViewKey}`}
          player={player}
          testID={this._isStoredVideoPlaying ? 'stored-video' : undefined}
          style={this._isStoredVideoPlaying ? StyleSheet.absoluteFill : styles.unseen}
        />
      ) : null,
    ];
  }

  _localVideo(): ReactNode {
    const engine = this._liveEngineOrNull();
    return (
      <View style={styles.frame}>
        {engine ? <engine.LocalView renderMode={VideoRenderMode.Hidden} autoMirror style={styles.fill} /> : null}
      </View>
    );
  }

  // ---- helpers ----

  private _liveEngineOrNull(): RtcEngine | null {
    return this._engineReleased ? null : this._engine;
  }

  private _liveEngine(): RtcEngine {
    const engine = this._liveEngineOrNull();
    if (!engine) throw new Error('No video engine has been created');
    return engine;
  }

  /** Hands the engine to a teardown, once, with its video, sound and channel stopped; destroying it is the caller's. */
  private _stopEngine(): RtcEngine | null {
    const engine = this._liveEngineOrNull();
    if (!engine) return null;
    this._engineReleased = true;
    withoutWaiting(() => engine.disableVideo());
    withoutWaiting(() => engine.disableAudio());
    withoutWaiting(() => engine.leaveChannel());
    return engine;
  }

  private _leaveWithoutWaiting(): void {
    try {
      const engine = this._liveEngine();
      withoutWaiting(() => engine.leaveChannel());
    } catch (error) {
      devLog.error(error);
    }
  }

  private _livePlayer(): NetworkVideoPlayer | null {
    return this._controllerReleased ? null : this._controller;
  }

  /** A replaced player is not used again, so it is released at once. */
  private _replaceController(player: NetworkVideoPlayer): void {
    const previous = this._livePlayer();
    if (previous && this._videoEnded) previous.removeListener(this._videoEnded);
    this.setState(() => {
      this._controller = player;
      this._controllerReleased = false;
      this._controllerViewKey += 1;
    });
    if (previous) withoutWaiting(() => previous.release());
  }

  private _releaseController(): void {
    const player = this._livePlayer();
    if (!player) return;
    this._controllerReleased = true;
    withoutWaiting(() => player.release());
  }

  private _close(): void {
    if (!this._active) return;
    this._closed = true;
    this._requests.abort();
    this.services.navigator.pop();
  }

  private _after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._active) action();
    }, ms);
    this._timers.add(timer);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._after(ms, resolve));
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  page: { flex: 1 },
  partnerArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unseen: { display: 'none' },
  frame: { flex: 1, borderWidth: 5, borderColor: '#FFFFFF', borderRadius: 10, overflow: 'hidden' },
  fill: { flex: 1 },
  topRight: { position: 'absolute', top: 16, right: 16 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  controls: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  gapAboveBanner: { height: 15 },
});
