import { Dimensions, StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

/** Where a toast goes: the middle of the screen, or just below it, clear of the call page's wave and its line. */
export type ToastPlace = 'centre' | 'belowWave';

/** Short toast messages, centred on the screen unless told otherwise. */
export interface Toaster {
  show(text: string, place?: ToastPlace): void;
}

// The platform's short toast duration.
const shortDurationMs = 2000;
const toastHeight = 48;
const centredType = 'centred';
// The call page's wave column (wave, gap, one line, room for a control) is 214 px high and centred:
// its line ends 17 px below the middle; a toast from 36 px below stays clear of both.
const belowWaveOffset = 36;

// The library places toasts at the top or bottom edge only; a top offset of half the window
// less half the toast's fixed height puts it in the middle.
const toastConfig: ToastConfig = {
  [centredType]: ({ text1 }) => (
    <View style={styles.toast} accessibilityLiveRegion="polite">
      <Text style={styles.text} numberOfLines={2}>
        {text1}
      </Text>
    </View>
  ),
};

/** Toasts on react-native-toast-message; needs `ToastHost` mounted once at the app's root. */
export const toastMessage: Toaster = {
  show(text, place = 'centre') {
    const { height } = Dimensions.get('window');
    const top = place === 'centre' ? height / 2 - toastHeight / 2 : height / 2 + belowWaveOffset;
    Toast.show({
      type: centredType,
      text1: text,
      position: 'top',
      topOffset: Math.max(0, Math.min(top, height - toastHeight)),
      visibilityTime: shortDurationMs,
    });
  },
};

export function ToastHost() {
  return <Toast config={toastConfig} />;
}

const styles = StyleSheet.create({
  toast: {
    height: toastHeight,
    maxWidth: '85%',
    paddingHorizontal: 16,
    borderRadius: toastHeight / 2,
    backgroundColor: 'rgba(33, 33, 33, 0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
