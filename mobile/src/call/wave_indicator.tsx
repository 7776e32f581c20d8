import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { textStyle } from '../ui/theme';

const barCount = 5;
const waveHeight = 70;
const cycleMs = 1200;
// The web has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

const samples = Array.from({ length: 13 }, (_, i) => i / 12);

/** Each bar swells once per cycle, a fifth of a cycle after its left neighbour. */
function barScales(bar: number): number[] {
  return samples.map((t) => 0.25 + 0.75 * Math.abs(Math.sin(Math.PI * (t + bar / barCount))));
}

/** Five bars rising and falling in a wave. */
export function WaveIndicator() {
  const [progress] = useState(() => new Animated.Value(0));
  const [scales] = useState(() =>
    Array.from({ length: barCount }, (_, bar) =>
      progress.interpolate({ inputRange: samples, outputRange: barScales(bar) }),
    ),
  );
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: cycleMs, easing: Easing.linear, useNativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);
  return (
    <View testID="wave" style={styles.wave} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      {scales.map((scaleY, bar) => (
        <Animated.View key={bar} style={[styles.bar, { transform: [{ scaleY }] }]} />
      ))}
    </View>
  );
}

/**
 * The wave, a line of text beneath it and room below that for a control: every page state that
 * shows one (waiting, checking a partner's video) puts the wave in the same place.
 */
export function WaveColumn({ message, children }: { message: string; children?: ReactNode }) {
  return (
    <View testID="wave-column" style={styles.column}>
      <WaveIndicator />
      <View style={styles.gapAfterWave} />
      <Text style={[textStyle(16), styles.message]}>{message}</Text>
      <View style={styles.footer}>{children}</View>
    </View>
  );
}

/** What stands in the partner's place while nobody is there. */
export function WaitingIndicator() {
  return <WaveColumn message="Waiting for video partner to join." />;
}

const styles = StyleSheet.create({
  wave: { height: waveHeight, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  bar: { width: 8, height: waveHeight, borderRadius: 4, backgroundColor: '#FFFFFF' },
  column: { alignItems: 'center' },
  gapAfterWave: { height: 30 },
  // One line of a fixed height, so the wave does not move with the text.
  message: { color: '#FFFFFF', textAlign: 'center', lineHeight: 24 },
  footer: { height: 90, paddingTop: 20, alignItems: 'center' },
});
