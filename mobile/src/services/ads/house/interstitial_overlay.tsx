import { useSyncExternalStore } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LinkOpener } from '../../links';
import type { HouseAds } from './house_ads';

/** The interstitial being shown, full screen above every page, with its close control once allowed. */
export function InterstitialOverlay({ ads, links }: { ads: HouseAds; links: LinkOpener }) {
  const shown = useSyncExternalStore(ads.subscribe, ads.currentShow);
  const insets = useSafeAreaInsets();
  if (!shown) return null;
  const { creative, closable } = shown;
  return (
    <Modal visible animationType="fade" statusBarTranslucent onRequestClose={() => closable && ads.close()}>
      <View style={styles.interstitial}>
        <Pressable
          style={styles.creative}
          accessibilityRole="link"
          accessibilityLabel="Advertisement"
          onPress={() => ads.click(links)}
        >
          <Image
            testID="interstitial-image"
            source={{ uri: creative.imageUrl }}
            style={styles.creative}
            resizeMode="contain"
            onError={() => ads.failShow(`The ad image for ${creative.placement} did not load`)}
          />
        </Pressable>
        {closable && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close ad"
            style={[styles.close, { top: insets.top + 12 }]}
            onPress={() => ads.close()}
          >
            <Text style={styles.closeGlyph}>✕</Text>
          </Pressable>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  interstitial: { flex: 1, backgroundColor: '#000000' },
  creative: { flex: 1, width: '100%' },
  close: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
  },
  closeGlyph: { color: '#FFFFFF', fontSize: 20, lineHeight: 24 },
});
