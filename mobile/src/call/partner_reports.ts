import type { ReportReason, ScreeningScores } from '@zavvo/protocol';

import { devLog } from '../services/dev_log';
import type { ReportAnswer, RtcEngine } from '../services/video_engine/video_engine';
import type { Services } from '../ui/services_context';

/** What a report needs of the call: who is on screen, and the engine of the channel they are in. */
export interface ReportedPartner {
  /** The partner's uid; null when nobody (or a stored video) is on screen. */
  uid(): number | null;
  /** The call's engine while it may still be used. */
  engine(): RtcEngine | null;
}

/**
 * "Report" and "Report & Block": the screen says it is done, and the service is told about the
 * partner on screen, over this call's signaling; the service adds who is who.
 */
export class PartnerReports {
  constructor(
    private readonly services: Pick<Services, 'toast'>,
    private readonly partner: ReportedPartner,
  ) {}

  report(): void {
    this.send('report');
    this.services.toast.show('This user has been reported!');
  }

  /** The report goes before the call moves on; the service keeps the two apart from then on. */
  reportAndBlock(): void {
    this.send('block');
    this.services.toast.show("You've reported & blocked this user!");
  }

  /** The classifier judged the partner's video explicit: reported with its scores (never a frame), blocked like "Report & Block". */
  screened(scores: ScreeningScores): void {
    this.send('screened', scores);
    // The page keeps its cover, and the wave with "Checking video…", until the next channel.
    this.services.toast.show('Video hidden: it may contain nudity.', 'belowWave');
  }

  /** A stored video has nobody behind it. A report that cannot go, or is not stored, is only logged. */
  private send(reason: ReportReason, scores?: ScreeningScores): void {
    const uid = this.partner.uid();
    if (uid === null) return;
    const engine = this.partner.engine();
    if (!engine) return logAnswer({ outcome: 'unsent' });
    try {
      engine.report(uid, reason, scores).then(logAnswer, (error: unknown) => devLog.error(error));
    } catch (error) {
      devLog.error(error);
    }
  }
}

/** The screen says nothing more than it did; what went wrong is for the developer log. */
function logAnswer({ outcome, cause }: ReportAnswer): void {
  if (outcome === 'unsent') devLog.log('report not sent: the call has no signaling connection');
  else if (outcome === 'refused')
    devLog.log(`report not stored: refused by the service (${cause ?? 'no cause given'})`);
  else if (outcome === 'failed') devLog.log('report not stored: the service could not store it');
}
