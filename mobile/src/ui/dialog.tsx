import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, textStyle } from './theme';

export interface DialogAction {
  label: string;
  onPress(): void;
}

export interface DialogProps {
  visible: boolean;
  message: string;
  actions: readonly DialogAction[];
  /** A tap outside or the back button: closes it without any of the actions. */
  onDismiss(): void;
  testID?: string;
  /** More below the message (lines of text, a field), above the actions. */
  children?: ReactNode;
}

/** A question with its answers over a dimmed page, in the look of the call's report dialog. */
export function Dialog({ visible, message, actions, onDismiss, testID = 'dialog', children }: DialogProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <Pressable testID={`${testID}-backdrop`} style={styles.backdrop} onPress={onDismiss}>
        {/* Taps inside the dialog stay inside it. */}
        <View testID={testID} accessibilityViewIsModal style={styles.dialog} onStartShouldSetResponder={() => true}>
          <Text style={textStyle(16)}>{message}</Text>
          {children}
          <View style={styles.actions}>
            {actions.map(({ label, onPress }) => (
              <Pressable
                key={label}
                accessibilityRole="button"
                accessibilityLabel={label}
                onPress={onPress}
                style={styles.action}
              >
                <Text style={[textStyle(15, 'medium'), styles.actionText]}>{label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '80%', maxWidth: 360, padding: 24, borderRadius: 12, backgroundColor: colors.background },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingVertical: 8, paddingHorizontal: 12 },
  actionText: { color: colors.primary },
});
