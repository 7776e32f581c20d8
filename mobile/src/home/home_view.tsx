import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, textStyle } from '../ui/theme';

// A drawn image (scripts/draw_icons.mjs) rather than an icon font: the whole font is 390 KB for one glyph.
const cameraIcon = require('../../assets/images/videocam.png');

export interface HomeViewProps {
  username: string | null;
  onlineUsersCount: number;
  crossAdGrid: ReactNode;
  banner: ReactNode;
  onStart(): void;
  /** A dialog over the screen (a ban's), shown while it is visible. */
  dialog?: ReactNode;
}

/** The home screen's column: greeting, tagline, count, sponsored grid, start button, banner. */
export function HomeView({ username, onlineUsersCount, crossAdGrid, banner, onStart, dialog }: HomeViewProps) {
  return (
    <SafeAreaView style={styles.screen}>
      <View testID="greeting" style={styles.greeting}>
        <Text style={textStyle(40, 'heaviest')}>Hi</Text>
        {/* Until the name has been read the greeting is just "Hi". */}
        {username !== null && (
          <Text style={[textStyle(40, 'heaviest'), styles.shrink]} numberOfLines={1} ellipsizeMode="tail">
            {`${username}!`}
          </Text>
        )}
      </View>
      <View style={styles.spacer} />
      <Text style={[textStyle(16), styles.centred]}>Chat with strangers anonymously</Text>
      <View style={styles.countLine}>
        <Text testID="online-count" style={textStyle(25, 'heaviest')}>
          {String(onlineUsersCount)}
        </Text>
        <Text style={textStyle(25, 'heaviest')}>People Online</Text>
      </View>
      <View style={styles.spacer} />
      <View style={styles.sponsored}>
        <View style={styles.adTag}>
          <Text style={[textStyle(12, 'bold'), styles.onFilled]}>Ad</Text>
        </View>
        <Text style={textStyle(16)}>Sponsored</Text>
      </View>
      {crossAdGrid}
      <View style={styles.spacer} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Tap to start"
        onPress={onStart}
        style={styles.startButton}
      >
        <Text style={[textStyle(16), styles.onFilled]}>Tap to start</Text>
        <Image source={cameraIcon} style={styles.startIcon} />
      </Pressable>
      <View style={styles.spacer} />
      <View testID="banner-area" style={styles.bannerArea}>
        {banner}
      </View>
      {dialog}
    </SafeAreaView>
  );
}

export const bannerWidth = 320;
export const bannerHeight = 50;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, paddingTop: 25, paddingLeft: 25, paddingRight: 25 },
  greeting: { flexDirection: 'row', alignItems: 'baseline', gap: 10 },
  shrink: { flexShrink: 1 },
  spacer: { flex: 1 },
  centred: { textAlign: 'center' },
  countLine: { flexDirection: 'row', justifyContent: 'center', gap: 10 },
  sponsored: { flexDirection: 'row', alignItems: 'center', gap: 5, marginBottom: 10 },
  adTag: { backgroundColor: '#F5A623', borderRadius: 4, paddingHorizontal: 6, paddingVertical: 1 },
  onFilled: { color: colors.onPrimary },
  startButton: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    alignSelf: 'stretch',
    backgroundColor: colors.primary,
    borderRadius: 8,
    paddingVertical: 14,
  },
  startIcon: { width: 24, height: 24 },
  // The banner view keeps its own 320 by 50 area where banners exist, and takes no room elsewhere.
  bannerArea: { alignSelf: 'center' },
});
