import type { PartnerReport, ReportSender } from '../../src/services/signaling_reports';

/** Records the reports sent; `connected` false makes every send fail as with no signaling socket. */
export class FakeReports implements ReportSender {
  readonly sent: PartnerReport[] = [];
  connected = true;

  send(report: PartnerReport): boolean {
    if (!this.connected) return false;
    this.sent.push(report);
    return true;
  }
}
