import { Camera } from 'expo-camera';
import { PermissionsAndroid, Platform } from 'react-native';

import { platformPermissions } from './permissions';

jest.mock('expo-camera', () => ({
  Camera: { requestMicrophonePermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
}));

const { RECORD_AUDIO, CAMERA } = PermissionsAndroid.PERMISSIONS;

describe('platformPermissions', () => {
  afterEach(() => jest.restoreAllMocks());

  it('asks Android for the microphone, then the camera, in one request', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const request = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockResolvedValue({ [RECORD_AUDIO]: 'granted', [CAMERA]: 'never_ask_again' } as never);
    await expect(platformPermissions.requestMicrophoneAndCamera()).resolves.toEqual({
      microphone: true,
      camera: false,
    });
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith([RECORD_AUDIO, CAMERA]);
  });

  it('asks iOS for the microphone and, once answered, the camera', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    let answerMicrophone: (granted: boolean) => void = () => {};
    jest
      .mocked(Camera.requestMicrophonePermissionsAsync)
      .mockReturnValue(new Promise((resolve) => (answerMicrophone = (granted) => resolve({ granted } as never))));
    jest.mocked(Camera.requestCameraPermissionsAsync).mockResolvedValue({ granted: true } as never);

    const answer = platformPermissions.requestMicrophoneAndCamera();
    await Promise.resolve();
    expect(Camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    answerMicrophone(false);

    await expect(answer).resolves.toEqual({ microphone: false, camera: true });
    expect(Camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});
