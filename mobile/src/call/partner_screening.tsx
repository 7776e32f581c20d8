import type { ReactNode } from 'react';

import { devLog, errorText } from '../services/dev_log';
import type { ScreenFrame, Screener, ScreeningScores } from '../services/screening/screening';
import {
  initialScreening,
  nextScreening,
  runScores,
  type ScreeningInput,
  type ScreeningState,
} from '../services/screening/screening_rule';
import type { RtcEngine } from '../services/video_engine/video_engine';
import type { Services } from '../ui/services_context';
import { ScreeningCover, type PartnerCover } from './screening_cover';

/** A frame is judged every this many ms while a partner is on screen (none while one is in flight). */
export const JUDGE_INTERVAL_MS = 500;
/** How often the page looks whether a frame is due: until the first is decoded, every look tries. */
const TICK_MS = 50;

export interface ScreeningHost {
  /** The engine while it may be used. */
  engine(): RtcEngine | null;
  /** The cover changed. */
  rebuild(): void;
  /** A run of explicit frames: report with these scores and move on. */
  explicit(scores: ScreeningScores): void;
}

/**
 * Screens each partner of a call page: covered from the moment they join until a frame of theirs
 * is judged acceptable, judged at a steady rate after, and handed back as explicit on a run of
 * explicit frames. A platform that cannot screen shows every partner at once.
 */
export class PartnerScreening {
  private readonly screener: Screener;
  private uid: number | null = null;
  private state: ScreeningState = initialScreening;
  private loadFailed = false;
  private shownAnyway = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private inFlight = false;
  private nextDueAt = 0;
  /** Bumped for each partner, so a judgement of an earlier one is dropped. */
  private generation = 0;

  constructor(
    services: Pick<Services, 'screeners'>,
    private readonly host: ScreeningHost,
  ) {
    this.screener = services.screeners.forCall();
  }

  /**
   * Starts loading the classifier as the call page opens; a failure leaves partners covered. The
   * cover says screening is unavailable once there is a partner: before, there is nothing to say.
   */
  load(): void {
    if (!this.screener.canScreen) {
      devLog.log('screening: this platform gives no frames; partners are shown unscreened');
      return;
    }
    this.screener.load().then(
      () => undefined,
      (error: unknown) => {
        devLog.log(`screening: the classifier did not load: ${errorText(error)}`);
        this.loadFailed = true;
        this.host.rebuild();
      },
    );
  }

  /** The partner on screen (null for none); screening starts afresh for each new one. */
  follow(uid: number | null): void {
    if (uid === this.uid) return;
    this.stop();
    this.uid = uid;
    if (uid === null || !this.screener.canScreen) return;
    devLog.log(`screening: partner ${uid} covered`);
    // One interval for the partner's time on screen: the first frame at once, then a steady rate.
    const generation = this.generation;
    this.timer = setInterval(() => {
      if (!this.inFlight && Date.now() >= this.nextDueAt) void this.judgeOnce(generation);
    }, TICK_MS);
    void this.judgeOnce(generation);
  }

  /** What covers `uid` as drawn; a partner not followed yet (drawn before the rebuild that follows them) is covered. */
  coverFor(uid: number | null): PartnerCover {
    if (uid === null || !this.screener.canScreen) return 'none';
    const failed = this.loadFailed || this.state.phase === 'failed';
    if (uid !== this.uid) return this.loadFailed ? 'failed' : 'waiting';
    if (this.state.phase === 'explicit') return 'waiting';
    if (this.shownAnyway || this.state.phase === 'shown') return 'none';
    return failed ? 'failed' : 'waiting';
  }

  /** The cover over `uid` as drawn, if any. */
  coverView(uid: number | null): ReactNode {
    return <ScreeningCover cover={this.coverFor(uid)} onShowVideo={() => this.showAnyway()} />;
  }

  /** "Show video": the user chose to see a partner the classifier could not judge. */
  showAnyway(): void {
    if (this.uid === null || this.state.phase === 'explicit') return;
    devLog.log(`screening: partner ${this.uid} shown unscreened at the user's request`);
    this.shownAnyway = true;
    this.host.rebuild();
  }

  dispose(): void {
    this.stop();
    this.uid = null;
    this.screener.dispose();
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.inFlight = false;
    this.nextDueAt = 0;
    this.generation += 1;
    this.state = initialScreening;
    this.shownAnyway = false;
  }

  /** One frame at a time: a tick while one is in flight does nothing. */
  private async judgeOnce(generation: number): Promise<void> {
    const uid = this.uid;
    const engine = this.host.engine();
    if (uid === null || this.loadFailed || !engine?.remoteFrame) return;
    this.inFlight = true;
    this.nextDueAt = Date.now() + JUDGE_INTERVAL_MS;
    let input: ScreeningInput;
    try {
      const frame: ScreenFrame | null = await engine.remoteFrame(uid);
      if (generation !== this.generation) return frame?.close();
      if (frame === null) this.nextDueAt = 0;
      input =
        frame === null
          ? { kind: 'tick', at: Date.now() }
          : { kind: 'judged', at: Date.now(), scores: await this.screener.judge(frame) };
    } catch (error) {
      if (generation !== this.generation) return;
      devLog.log(`screening: a frame could not be judged: ${errorText(error)}`);
      input = { kind: 'error', at: Date.now() };
    } finally {
      if (generation === this.generation) this.inFlight = false;
    }
    if (generation !== this.generation) return;
    this.apply({ kind: 'tick', at: input.at });
    this.apply(input);
    if (this.state.phase === 'explicit' && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private apply(input: ScreeningInput): void {
    const before = this.state;
    this.state = nextScreening(before, input);
    if (before.phase === this.state.phase) return;
    const uid = this.uid;
    const { phase } = this.state;
    if (phase === 'explicit') {
      const scores = runScores(this.state);
      devLog.log(
        `screening: partner ${uid} screened: explicit (Porn ${scores.Porn.toFixed(2)}, Hentai ${scores.Hentai.toFixed(2)})`,
      );
      this.host.rebuild();
      this.host.explicit(scores);
      return;
    }
    devLog.log(
      `screening: partner ${uid} ${phase === 'shown' ? 'shown' : phase === 'failed' ? 'covered: screening failed' : 'covered'}`,
    );
    this.host.rebuild();
  }
}
