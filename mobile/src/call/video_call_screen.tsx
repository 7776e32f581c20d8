import { Text } from 'react-native';

// Placeholder until the call screen lands.
export function VideoCallScreen() {
  return <Text>Call</Text>;
}
