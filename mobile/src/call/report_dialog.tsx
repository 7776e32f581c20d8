import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Emitter } from '../services/emitter';
import { colors, textStyle } from '../ui/theme';

/** Whether the report dialog is open; kept apart from the call screen so opening it rebuilds only the dialog. */
export class ReportDialogVisibility {
  private _visible = false;
  private readonly changes = new Emitter();

  get visible(): boolean {
    return this._visible;
  }

  show(): void {
    this.set(true);
  }

  hide(): void {
    this.set(false);
  }

  readonly subscribe = this.changes.subscribe;

  private set(visible: boolean): void {
    if (this._visible === visible) return;
    this._visible = visible;
    this.changes.emit();
  }
}

export interface ReportDialogProps {
  visibility: ReportDialogVisibility;
  onReport(): void;
  onReportAndBlock(): void;
}

/** Asks whether to report the partner; a tap outside closes it without either action. */
export function ReportDialog({ visibility, onReport, onReportAndBlock }: ReportDialogProps) {
  const visible = useSyncExternalStore(visibility.subscribe, () => visibility.visible);
  const close = () => visibility.hide();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close}>
      <Pressable testID="report-dialog-backdrop" style={styles.backdrop} onPress={close}>
        {/* Taps inside the dialog stay inside it. */}
        <View testID="report-dialog" style={styles.dialog} onStartShouldSetResponder={() => true}>
          <Text style={[textStyle(20, 'bold'), styles.title]}>Report</Text>
          <Text style={textStyle(16)}>Do you want to report this user?</Text>
          <View style={styles.actions}>
            <DialogAction label="Report" onPress={onReport} />
            <DialogAction label="Report & Block" onPress={onReportAndBlock} />
          </View>
        </View>
      </Pressable>
    </Modal>
  );
}

function DialogAction({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <Text style={[textStyle(15, 'medium'), styles.actionText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '80%', maxWidth: 360, padding: 24, borderRadius: 12, backgroundColor: colors.background },
  title: { marginBottom: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingVertical: 8, paddingHorizontal: 12 },
  actionText: { color: colors.primary },
});
