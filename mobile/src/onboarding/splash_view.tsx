import { Image, StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';

const appIcon = require('../../assets/images/app_icon.png');

/** The icon is laid out at its largest height and scaled down. */
const iconSize = 100;

export interface SplashViewProps {
  /** The icon's scale, animated by the state. */
  iconScale: number;
}

/** The splash page: the app icon, centred and pulsing. */
export function SplashView({ iconScale }: SplashViewProps) {
  return (
    <View style={styles.page}>
      <Image
        source={appIcon}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Zavvo Live"
        style={[styles.icon, { transform: [{ scale: iconScale }] }]}
      />
      <View style={styles.gap} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, justifyContent: 'center', alignItems: 'center' },
  icon: { width: iconSize, height: iconSize },
  gap: { height: 20 },
});
