import type { PermissionAnswer, Permissions } from './permissions';

export type { PermissionAnswer, Permissions } from './permissions';

/**
 * The browser asks for camera and microphone when a page first wants them; one request for both,
 * with the tracks stopped at once, answers per kind. Never throws: a refusal, a missing device or
 * a page without media access answers no.
 */
export const platformPermissions: Permissions = {
  async requestMicrophoneAndCamera(): Promise<PermissionAnswer> {
    const mediaDevices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!mediaDevices?.getUserMedia) return { microphone: false, camera: false };
    try {
      const stream = await mediaDevices.getUserMedia({ audio: true, video: true });
      const answer = { microphone: stream.getAudioTracks().length > 0, camera: stream.getVideoTracks().length > 0 };
      stream.getTracks().forEach((track) => track.stop());
      return answer;
    } catch {
      return { microphone: false, camera: false };
    }
  },
};
