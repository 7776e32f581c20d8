import { useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';

import type { CrossAd } from '../feeds/cross_ad';
import { textStyle } from '../ui/theme';

const boxHeight = 200;
const cellsPerRow = 4;
const iconHeight = 60;
// Keeps a cut-off name from running into its neighbour's.
const cellPaddingRight = 4;
// Until the box has been measured, assume it spans the window less the screen's side margins.
const sideMargins = 50;

export interface CrossAdGridProps {
  ads: readonly CrossAd[];
  onOpen(launchUrl: string): void;
}

/** The promoted apps, four to a row in feed order, scrolling inside a fixed box. */
export function CrossAdGrid({ ads, onOpen }: CrossAdGridProps) {
  const window = useWindowDimensions();
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const cellWidth = (measuredWidth ?? window.width - sideMargins) / cellsPerRow;
  const onLayout = (event: LayoutChangeEvent) => setMeasuredWidth(event.nativeEvent.layout.width);

  return (
    <View testID="cross-ad-grid" style={styles.box} onLayout={onLayout}>
      <ScrollView>
        {rowsOf(ads).map((row, rowIndex) => (
          <View key={rowIndex} testID={`cross-ad-row-${rowIndex}`} style={styles.row}>
            {row.map((ad, column) => (
              <CrossAdCell key={column} ad={ad} width={cellWidth} onOpen={onOpen} />
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

function rowsOf(ads: readonly CrossAd[]): CrossAd[][] {
  const rows: CrossAd[][] = [];
  for (let start = 0; start < ads.length; start += cellsPerRow) rows.push(ads.slice(start, start + cellsPerRow));
  return rows;
}

interface CrossAdCellProps {
  ad: CrossAd;
  width: number;
  onOpen(launchUrl: string): void;
}

function CrossAdCell({ ad, width, onOpen }: CrossAdCellProps) {
  const [iconFailed, setIconFailed] = useState(false);
  // App icons are square: a 60-high square at the cell's left, narrowed if the cell is smaller.
  const iconSize = { width: Math.min(iconHeight, width - cellPaddingRight), height: iconHeight };

  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={ad.name}
      onPress={() => onOpen(ad.launchUrl)}
      style={[styles.cell, { width, height: width * 1.5 }]}
    >
      <View style={styles.iconSlot}>
        {!iconFailed && (
          <Image
            testID="cross-ad-icon"
            source={{ uri: ad.imageSrc }}
            style={iconSize}
            resizeMode="contain"
            onError={() => setIconFailed(true)}
          />
        )}
      </View>
      <Text style={textStyle(12)} numberOfLines={1} ellipsizeMode="tail">
        {ad.name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { height: boxHeight, alignSelf: 'stretch' },
  row: { flexDirection: 'row' },
  cell: { alignItems: 'flex-start', paddingRight: cellPaddingRight },
  iconSlot: { height: iconHeight, alignSelf: 'stretch' },
});
