import { useEffect, useState } from 'react';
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
    <View style={styles.wave} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      {scales.map((scaleY, bar) => (
        <Animated.View key={bar} style={[styles.bar, { transform: [{ scaleY }] }]} />
      ))}
    </View>
  );
}

/** What stands in the partner's place while nobody is there. */
export function WaitingIndicator() {
  return (
    <View style={styles.waiting}>
      <WaveIndicator />
      <View style={styles.gapAfterWave} />
      <Text style={[textStyle(16), styles.message]}>Waiting for video partner to join.</Text>
      <View style={styles.gapAfterText} />
    </View>
  );
}

const styles = StyleSheet.create({
  wave: { height: waveHeight, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  bar: { width: 8, height: waveHeight, borderRadius: 4, backgroundColor: '#FFFFFF' },
  waiting: { alignItems: 'center' },
  gapAfterWave: { height: 30 },
  gapAfterText: { height: 90 },
  message: { color: '#FFFFFF', textAlign: 'center' },
});
