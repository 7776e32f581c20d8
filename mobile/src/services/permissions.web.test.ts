import { platformPermissions as webPermissions } from './permissions.web';

describe('platformPermissions on the web', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  function withMediaDevices(mediaDevices: unknown) {
    Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices }, configurable: true });
  }

  it('asks once for both kinds and stops the tracks at once', async () => {
    const audio = { kind: 'audio', stop: jest.fn() };
    const stream = { getAudioTracks: () => [audio], getVideoTracks: () => [], getTracks: () => [audio] };
    const getUserMedia = jest.fn().mockResolvedValue(stream);
    withMediaDevices({ getUserMedia });
    await expect(webPermissions.requestMicrophoneAndCamera()).resolves.toEqual({ microphone: true, camera: false });
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    expect(audio.stop).toHaveBeenCalled();
  });

  it.each([
    ['a refusal', { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
    ['a page without media access', undefined],
  ])('answers no to both after %s, without throwing', async (_name, mediaDevices) => {
    withMediaDevices(mediaDevices);
    await expect(webPermissions.requestMicrophoneAndCamera()).resolves.toEqual({ microphone: false, camera: false });
  });
});
