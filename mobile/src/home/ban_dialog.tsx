import { isAppealText, MAX_APPEAL_LENGTH, type BanReason, type BanStatement } from '@zavvo/protocol';
import { StyleSheet, Text, TextInput } from 'react-native';

import { bannedNotice } from '../call/ban_notice';
import { Dialog, type DialogAction } from '../ui/dialog';
import type { Services } from '../ui/services_context';
import { colors, textStyle } from '../ui/theme';
import { appealTexts, sendAppeal } from './appeal_client';

// The dialog home shows when a call was turned away by a ban: until when, why, whether a person
// decided, and where an appeal stands, with the way to send one while it may be sent.

export const banTexts = {
  reasons: {
    reports: 'People you met reported you.',
    screened: 'Your video was found to contain nudity.',
    moderator: 'A moderator reviewed reports about you.',
  } satisfies Record<BanReason, string>,
  automatic: 'This was decided automatically, not by a person.',
  pending: 'Your appeal is waiting for a moderator.',
  answered: 'A moderator answered: ',
  appeal: 'Appeal',
  field: 'Tell us why this is wrong',
  send: 'Send appeal',
  ok: 'OK',
} as const;

type AppealServices = Pick<Services, 'http' | 'settings' | 'install' | 'toast'>;

/** The lines under the ban notice, in order. */
export function statementLines(statement: BanStatement): string[] {
  const lines: string[] = [];
  if (statement.reason) lines.push(banTexts.reasons[statement.reason]);
  if (statement.automatic) lines.push(banTexts.automatic);
  if (statement.appeal === 'pending') lines.push(banTexts.pending);
  if (statement.appeal === 'answered' && statement.answer) lines.push(banTexts.answered + statement.answer);
  return lines;
}

/** What the dialog shows and holds: the ban, and the appeal being written or sent. */
export class BanAppeal {
  statement: BanStatement | null = null;
  writing = false;
  text = '';
  sending = false;

  constructor(
    private readonly services: AppealServices,
    /** Applies a change and rebuilds the screen. */
    private readonly rebuild: (change: () => void) => void,
    private readonly isActive: () => boolean,
  ) {}

  show(statement: BanStatement): void {
    this.rebuild(() => {
      this.statement = statement;
      this.writing = false;
      this.text = '';
    });
  }

  close(): void {
    this.rebuild(() => {
      this.statement = null;
      this.writing = false;
    });
  }

  startWriting(): void {
    this.rebuild(() => {
      this.writing = true;
    });
  }

  setText(text: string): void {
    this.rebuild(() => {
      this.text = text;
    });
  }

  /** Sends what was written once; sent, the dialog closes; refused, it stays for another try. */
  async send(): Promise<void> {
    if (this.sending) return;
    // A field wraps long lines; a pasted line break is a space here, as the service takes none.
    const text = this.text.replace(/[\r\n\t\u2028\u2029]+/g, ' ').trim();
    if (!isAppealText(text)) {
      this.services.toast.show(appealTexts.badRequest);
      return;
    }
    this.rebuild(() => {
      this.sending = true;
    });
    const install = await this.services.install.load();
    const outcome =
      install === null
        ? { ok: false as const, message: appealTexts.failed }
        : await sendAppeal(this.services.http, this.services.settings.channelServiceUrl, install, text);
    if (!this.isActive()) return;
    this.services.toast.show(outcome.ok ? appealTexts.sent : outcome.message);
    this.rebuild(() => {
      this.sending = false;
      if (outcome.ok) this.statement = null;
    });
  }

  view() {
    const { statement } = this;
    const actions: DialogAction[] = [];
    if (statement?.appeal === 'open') {
      actions.push(
        this.writing
          ? { label: banTexts.send, onPress: () => void this.send() }
          : { label: banTexts.appeal, onPress: () => this.startWriting() },
      );
    }
    actions.push({ label: banTexts.ok, onPress: () => this.close() });
    return (
      <Dialog
        testID="ban-dialog"
        visible={statement !== null}
        message={statement ? bannedNotice(statement.until) : ''}
        actions={actions}
        onDismiss={() => this.close()}
      >
        {statement &&
          statementLines(statement).map((line) => (
            <Text key={line} style={[textStyle(15), styles.line]}>
              {line}
            </Text>
          ))}
        {this.writing && (
          <TextInput
            accessibilityLabel={banTexts.field}
            placeholder={banTexts.field}
            value={this.text}
            onChangeText={(text) => this.setText(text)}
            maxLength={MAX_APPEAL_LENGTH}
            multiline
            submitBehavior="blurAndSubmit"
            editable={!this.sending}
            autoFocus
            style={[textStyle(15), styles.field]}
          />
        )}
      </Dialog>
    );
  }
}

const styles = StyleSheet.create({
  line: { marginTop: 10 },
  field: {
    marginTop: 14,
    minHeight: 80,
    maxHeight: 160,
    padding: 8,
    borderWidth: 1,
    borderRadius: 6,
    borderColor: colors.primary,
    textAlignVertical: 'top',
  },
});
