import type { AppLifecycleObserver } from '../services/lifecycle';
import type { PageHandle } from '../services/navigation';
import type { ScreenTimers } from '../ui/screen_timers';
import type { Services } from '../ui/services_context';
import type { CallEngine } from './call_engine';
import type { JoinSequence } from './join_sequence';
import type { ReportDialogVisibility } from './report_dialog';
import type { StoredVideoPartner } from './stored_video_partner';

/** What a call page holds until it goes. */
export interface CallHoldings {
  readonly joins: JoinSequence;
  readonly timers: ScreenTimers;
  readonly reportDialog: ReportDialogVisibility;
  readonly engine: CallEngine;
  readonly storedVideo: StoredVideoPartner;
}

/** What a call page takes from the app while it is open. */
export type CallPageServices = Pick<Services, 'lifecycle' | 'keepAwake' | 'callAudio'>;

/**
 * How a call page ends: it closes itself at most once (the user's end, the background, a ban, a
 * stored video that will not load), and on dispose releases everything it holds, whatever was
 * still going. The media are released one way, whichever comes first; the phone-call settings
 * (screen on, speaker) go back as soon as the page closes, or at the latest on dispose (back).
 */
export class CallTeardown {
  private _closed = false;
  private _stopObservingLifecycle: (() => void) | null = null;
  private _phoneCall: (() => void)[] = [];

  constructor(
    private readonly page: PageHandle,
    private readonly held: CallHoldings,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /**
   * At the call's start: hears the app's lifecycle until dispose, and keeps the screen on and the
   * sound on the speaker until the page goes.
   */
  begin(services: CallPageServices, observer: AppLifecycleObserver): void {
    this._stopObservingLifecycle = services.lifecycle.addObserver(observer);
    this._phoneCall = [services.keepAwake.hold(), services.callAudio.routeToSpeaker()];
  }

  /** The user ends the call (or the app does): the engine and the stored video go at once, then the page. */
  endCall(result?: unknown): void {
    this.releaseMedia();
    this.close(result);
  }

  /**
   * The page closes itself, with `result` for the page beneath (a refusal as a minor, a ban's
   * statement); a sequence still running stops, and its request in flight with it.
   */
  close(result?: unknown): void {
    if (this._closed) return;
    this._closed = true;
    this.held.joins.abort();
    this.releasePhoneCall();
    this.page.close(result);
  }

  dispose(): void {
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    this.held.joins.abort();
    this.held.timers.clear();
    this.held.reportDialog.hide();
    this.releaseMedia();
    this.releasePhoneCall();
  }

  private releasePhoneCall(): void {
    const releases = this._phoneCall;
    this._phoneCall = [];
    for (const release of releases) release();
  }

  private releaseMedia(): void {
    this.held.engine.release();
    this.held.storedVideo.release();
  }
}
