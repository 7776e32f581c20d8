import { createWebPermissions } from './permissions.web';

describe('platformPermissions on the web', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  function withNavigator(mediaDevices: unknown, permissions?: unknown) {
    Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices, permissions }, configurable: true });
  }

  function mediaWithAudioOnly() {
    const audio = { kind: 'audio', stop: jest.fn() };
    const stream = { getAudioTracks: () => [audio], getVideoTracks: () => [], getTracks: () => [audio] };
    return { audio, getUserMedia: jest.fn().mockResolvedValue(stream) };
  }

  it('asks once for both kinds and stops the tracks at once', async () => {
    const { audio, getUserMedia } = mediaWithAudioOnly();
    withNavigator({ getUserMedia });
    await expect(createWebPermissions().requestMicrophoneAndCamera()).resolves.toEqual({
      microphone: true,
      camera: false,
    });
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    expect(audio.stop).toHaveBeenCalled();
  });

  it('asks the browser once per page: every later join gets the first answer without opening anything', async () => {
    const { getUserMedia } = mediaWithAudioOnly();
    withNavigator({ getUserMedia });
    const permissions = createWebPermissions();
    const answers = await Promise.all([
      permissions.requestMicrophoneAndCamera(),
      permissions.requestMicrophoneAndCamera(),
    ]);
    answers.push(await permissions.requestMicrophoneAndCamera());
    expect(answers).toEqual(Array(3).fill({ microphone: true, camera: false }));
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when the page may already use both, leaving the camera to the engine', async () => {
    const { getUserMedia } = mediaWithAudioOnly();
    const query = jest.fn(async () => ({ state: 'granted' }));
    withNavigator({ getUserMedia }, { query });
    await expect(createWebPermissions().requestMicrophoneAndCamera()).resolves.toEqual({
      microphone: true,
      camera: true,
    });
    expect(query.mock.calls).toEqual([[{ name: 'microphone' }], [{ name: 'camera' }]]);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it.each([
    [
      'one kind still to be asked',
      async ({ name }: { name: string }) => ({ state: name === 'camera' ? 'prompt' : 'granted' }),
    ],
    ['a browser that knows neither name', async () => Promise.reject(new TypeError('not a valid permission name'))],
  ])('asks through the devices with %s', async (_name, query) => {
    const { getUserMedia } = mediaWithAudioOnly();
    withNavigator({ getUserMedia }, { query });
    await expect(createWebPermissions().requestMicrophoneAndCamera()).resolves.toEqual({
      microphone: true,
      camera: false,
    });
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
    ['a page without media access', undefined],
  ])('answers no to both after %s, without throwing', async (_name, mediaDevices) => {
    withNavigator(mediaDevices);
    await expect(createWebPermissions().requestMicrophoneAndCamera()).resolves.toEqual({
      microphone: false,
      camera: false,
    });
  });
});
