import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, textStyle } from '../ui/theme';
import { WaveColumn } from './wave_indicator';

/** What covers the partner's video: nothing, the waiting cover, or the cover with "Show video". */
export type PartnerCover = 'none' | 'waiting' | 'failed';

/**
 * An opaque cover over the partner's video while it is not screened: the wave where the waiting
 * indicator had it, saying what is going on, with "Show video" when screening is unavailable.
 */
export function ScreeningCover({ cover, onShowVideo }: { cover: PartnerCover; onShowVideo(): void }) {
  if (cover === 'none') return null;
  return (
    <View testID="partner-cover" style={styles.cover}>
      {cover === 'failed' ? (
        <WaveColumn message="Video screening is unavailable.">
          <Pressable accessibilityRole="button" onPress={onShowVideo} style={styles.button}>
            <Text style={[textStyle(16, 'medium'), styles.label]}>Show video</Text>
          </Pressable>
        </WaveColumn>
      ) : (
        <WaveColumn message="Checking video…" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Fills the partner's place and centres like it, so the wave stays where it was.
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: colors.primary,
  },
  label: { color: colors.onPrimary, lineHeight: 24 },
});
