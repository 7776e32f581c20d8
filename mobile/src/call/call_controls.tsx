import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { textStyle } from '../ui/theme';

const callEndImage: ImageSourcePropType = require('../../assets/images/call_end.png');
const nextImage: ImageSourcePropType = require('../../assets/images/next.png');
const reportImage: ImageSourcePropType = require('../../assets/images/report.png');
const switchCameraImage: ImageSourcePropType = require('../../assets/images/switch_camera.png');

interface ImageControlProps {
  label: string;
  image: ImageSourcePropType;
  size: number;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
}

function ImageControl({ label, image, size, onPress, style }: ImageControlProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={style}>
      <Image source={image} style={{ width: size, height: size }} />
    </Pressable>
  );
}

type Action = { onPress(): void };

export function SwitchCameraControl({ onPress }: Action) {
  return <ImageControl label="Switch camera" image={switchCameraImage} size={40} onPress={onPress} />;
}

export function EndCallControl({ onPress }: Action) {
  return <ImageControl label="End call" image={callEndImage} size={50} onPress={onPress} />;
}

/** Only the image reacts to a tap; the caption is a label. */
export function ReportControl({ onPress }: Action) {
  return (
    <View style={styles.report}>
      <ImageControl label="Report" image={reportImage} size={50} onPress={onPress} />
      <Text style={[textStyle(12), styles.caption]}>Report this user.</Text>
    </View>
  );
}

export function NextControl({ onPress }: Action) {
  return <ImageControl label="Next" image={nextImage} size={50} onPress={onPress} style={styles.next} />;
}

const styles = StyleSheet.create({
  report: { alignItems: 'center' },
  caption: { color: 'yellow', backgroundColor: 'black' },
  next: { margin: 12 },
});
