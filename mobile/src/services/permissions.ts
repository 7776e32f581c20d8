import { Camera } from 'expo-camera';
import { PermissionsAndroid, Platform } from 'react-native';

import { appStateLifecycle } from './lifecycle';
import type { PermissionAnswer, Permissions } from './permissions_types';

export type { PermissionAnswer, Permissions } from './permissions_types';

async function requestOnAndroid(): Promise<PermissionAnswer> {
  const { RECORD_AUDIO, CAMERA } = PermissionsAndroid.PERMISSIONS;
  const granted = await PermissionsAndroid.requestMultiple([RECORD_AUDIO, CAMERA]);
  return {
    microphone: granted[RECORD_AUDIO] === PermissionsAndroid.RESULTS.GRANTED,
    camera: granted[CAMERA] === PermissionsAndroid.RESULTS.GRANTED,
  };
}

async function requestOnIos(): Promise<PermissionAnswer> {
  const microphone = await Camera.requestMicrophonePermissionsAsync();
  const camera = await Camera.requestCameraPermissionsAsync();
  return { microphone: microphone.granted, camera: camera.granted };
}

/** The platform's own prompts (the web build uses permissions.web.ts); they leave the app in view. */
export const platformPermissions: Permissions = {
  requestMicrophoneAndCamera: () =>
    appStateLifecycle.duringOwnDialog(() => (Platform.OS === 'android' ? requestOnAndroid() : requestOnIos())),
};
