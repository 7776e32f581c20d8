import type { ReactNode } from 'react';

import { bannerLogCallbacks, bannerPlacement } from '../services/ads/ads';
import { AppAnalytics } from '../services/analytics/app_analytics';
import { devLog } from '../services/dev_log';
import type { AppLifecycleState } from '../services/lifecycle';
import type { PageHandle } from '../services/navigation';
import { ErrorCode, errorCodeName } from '../services/video_engine/video_engine';
import type { NetworkVideoPlayer } from '../services/video_player/video_player';
import { ScreenState } from '../ui/screen_state';
import { ScreenTimers } from '../ui/screen_timers';
import type { Services } from '../ui/services_context';
import { recheckAdults, refusedAsMinor } from './adults_recheck';
import type { BanStatement, BannedClose } from './ban_notice';
import type { CallCredentials } from './call_credentials';
import type { CallEngine } from './call_engine';
import { CallTeardown } from './call_teardown';
import { JoinSequence } from './join_sequence';
import { PartnerReports } from './partner_reports';
import { PartnerScreening } from './partner_screening';
import { PreviewPlace } from './preview_drag';
import { ReportDialog, ReportDialogVisibility } from './report_dialog';
import { StoredVideoPartner } from './stored_video_partner';
import { OwnPreview, PartnerVideo, VideoCallView } from './video_call_view';

/** The pause between "Report & Block" and moving on. */
export const reportAndBlockDelayMs = 100;

/**
 * The call controller: obtains a channel and token, drives the video engine through joins,
 * partners and moves to a next channel, stands a stored video in for a missing partner, and
 * tears everything down when the screen goes.
 */
export class _VideoCallScreenState extends ScreenState {
  _remoteUid: number | null = null;
  _localUid = 0;
  _localUserJoined = false;
  _isStoredVideoPlaying = false;

  readonly _reportDialog = new ReportDialogVisibility();
  readonly _storedVideo: StoredVideoPartner;

  private readonly _timers = new ScreenTimers(() => this._active);
  private readonly _joins: JoinSequence;
  private readonly _callEngine: CallEngine;
  private readonly _reports: PartnerReports;
  private readonly _screening: PartnerScreening;
  private readonly _teardown: CallTeardown;
  private readonly _preview = new PreviewPlace();

  constructor(
    private readonly services: Services,
    page: PageHandle,
  ) {
    super();
    this._joins = new JoinSequence(services, {
      isActive: () => this._active,
      wait: (ms) => this._timers.wait(ms),
      clearPartner: () =>
        this.setState(() => {
          this._remoteUid = null;
        }),
      localUid: () => this._localUid,
      eventHandler: () => ({
        error: (code) => this._onError(code),
        joinChannelSuccess: (_channel, uid) => this._onJoinChannelSuccess(uid),
        userJoined: (uid) => this._onUserJoined(uid),
        userOffline: () => this._onUserOffline(),
      }),
      banned: (statement) => this._onBanned(statement),
    });
    this._callEngine = this._joins.engine;
    this._storedVideo = new StoredVideoPartner(services, {
      isActive: () => this._active,
      hasPartner: () => this._remoteUid !== null,
      rebuild: (change) => this.setState(change),
      setPlaying: (playing) =>
        this.setState(() => {
          this._isStoredVideoPlaying = playing;
        }),
      loadFailed: () => this._close(),
    });
    this._reports = new PartnerReports(services, {
      uid: () => this._remoteUid,
      engine: () => this._callEngine.live,
    });
    this._screening = new PartnerScreening(services, {
      engine: () => this._callEngine.live,
      rebuild: () => this.setState(),
      explicit: (scores) => this._moveOnAfter(() => this._reports.screened(scores)),
    });
    this._teardown = new CallTeardown(page, {
      joins: this._joins,
      timers: this._timers,
      reportDialog: this._reportDialog,
      engine: this._callEngine,
      storedVideo: this._storedVideo,
    });
  }

  /** The channel and token of the present channel. */
  get credentials(): CallCredentials {
    return this._joins.credentials;
  }

  /** The stored video's player. */
  get _controller(): NetworkVideoPlayer | null {
    return this._storedVideo.player;
  }

  /** Mounted and not yet closed: a sequence that resumes otherwise does nothing. */
  private get _active(): boolean {
    return this.mounted && !this._teardown.closed;
  }

  // ---- lifecycle ----

  override initState(): void {
    AppAnalytics.logEvent('Video_call_screen');
    this._teardown.begin(this.services, (state) => this.didChangeAppLifecycleState(state));
    this._initVideoEndCallback();
    this._screening.load();
    recheckAdults(this.services, () => this._active && this._teardown.endCall(refusedAsMinor));
    void this._initVideoCall();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'paused' || !this._active) return;
    this._callEngine.leaveWithoutWaiting();
    this._close();
  }

  override dispose(): void {
    this._teardown.dispose();
    this._screening.dispose();
  }

  /** Every rebuild is logged; a partner on screen keeps the stored video paused. */
  override didRebuild(): void {
    devLog.log('Build');
    devLog.log(`_remoteUid ${this._remoteUid ?? 'null'}`);
    this._screening.follow(this._remoteUid);
    if (this._remoteUid !== null) this._storedVideo.pause();
  }

  // ---- channel sequences (the steps, `_getChannel` to `_initAgora`, are the join sequence's) ----

  _initVideoCall(): Promise<void> {
    return this._joins.start();
  }

  _initNextChannel(): Promise<void> {
    return this._joins.next();
  }

  // ---- engine events ----

  _onError(code: number): void {
    if (!this._active) return;
    devLog.log(`channel ${this.credentials.channel}`);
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

  _startRandomStoredVideo(): Promise<void> {
    return this._storedVideo.start();
  }

  _initRandomStoredVideo(): Promise<NetworkVideoPlayer | null> {
    return this._storedVideo.prepareRandom();
  }

  _stopRandomStoredVideo(): void {
    this._storedVideo.stop();
  }

  _initVideoEndCallback(): void {
    this._storedVideo.listenForEnd(() => {
      this._callEngine.leaveWithoutWaiting();
      void this._initNextChannel();
      this._stopRandomStoredVideo();
    });
  }

  // ---- controls ----

  _switchCamera(): void {
    this._callEngine.switchCamera();
  }

  _next(): void {
    if (!this._active || (this._remoteUid === null && !this._isStoredVideoPlaying)) return;
    AppAnalytics.logEvent('Next_channel');
    this._stopRandomStoredVideo();
    void this._initNextChannel();
  }

  _endCall(): void {
    if (!this._active) return;
    this._teardown.endCall();
  }

  showReportDialog(): void {
    this._reportDialog.show();
  }

  _report(): void {
    this._reportDialog.hide();
    this._reports.report();
  }

  _reportAndBlock(): void {
    this._moveOnAfter(() => this._reports.reportAndBlock());
  }

  private _moveOnAfter(report: () => void): void {
    this._reportDialog.hide();
    report();
    this._timers.after(reportAndBlockDelayMs, () => {
      this._stopRandomStoredVideo();
      void this._initNextChannel();
    });
  }

  /** The service refuses this install: the call goes home, which says until when and why. */
  _onBanned(statement: BanStatement): void {
    const result: BannedClose = { banned: statement };
    this._close(result);
  }

  get _previewTop(): number {
    return this._preview.top;
  }

  get _previewLeft(): number {
    return this._preview.left;
  }

  readonly _onPreviewDragEnd = (dx: number, dy: number): void => this.setState(() => this._preview.land(dx, dy));

  // ---- view ----

  build(): ReactNode {
    const { BannerView } = this.services.ads;
    return (
      <VideoCallView
        partner={
          <PartnerVideo
            engine={this._callEngine.live}
            remoteUid={this._remoteUid}
            storedVideoPlaying={this._isStoredVideoPlaying}
            storedVideo={this._storedVideo.view(this._isStoredVideoPlaying)}
            cover={this._screening.coverView(this._remoteUid)}
          />
        }
        preview={this._localUserJoined ? <OwnPreview engine={this._callEngine.live} /> : null}
        previewTop={this._previewTop}
        previewLeft={this._previewLeft}
        onPreviewDragEnd={this._onPreviewDragEnd}
        onPageLayout={this._preview.measure}
        canReport={this._remoteUid !== null || this._isStoredVideoPlaying}
        banner={<BannerView placement={bannerPlacement} width={320} height={50} {...bannerLogCallbacks} />}
        reportDialog={
          <ReportDialog
            visibility={this._reportDialog}
            onReport={() => this._report()}
            onReportAndBlock={() => this._reportAndBlock()}
          />
        }
        onSwitchCamera={() => this._switchCamera()}
        onEndCall={() => this._endCall()}
        onShowReport={() => this.showReportDialog()}
        onNext={() => this._next()}
      />
    );
  }

  // ---- helpers ----

  private _close(result?: unknown): void {
    if (this._active) this._teardown.close(result);
  }
}
