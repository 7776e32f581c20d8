import type { PermissionAnswer, Permissions } from './permissions_types';

export type { PermissionAnswer, Permissions } from './permissions_types';

const refused: PermissionAnswer = { microphone: false, camera: false };

/** Whether the page may use both already, so that asking would open the devices for nothing. */
async function bothGranted(): Promise<boolean> {
  const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
  if (!permissions?.query) return false;
  try {
    // Not every browser knows these names; one that does not answers by throwing.
    const states = await Promise.all(
      (['microphone', 'camera'] as const).map((name) => permissions.query({ name: name as PermissionName })),
    );
    return states.every(({ state }) => state === 'granted');
  } catch {
    return false;
  }
}

/** One request for both kinds, with the tracks stopped at once; never throws. */
async function ask(): Promise<PermissionAnswer> {
  const mediaDevices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!mediaDevices?.getUserMedia) return refused;
  if (await bothGranted()) return { microphone: true, camera: true };
  try {
    const stream = await mediaDevices.getUserMedia({ audio: true, video: true });
    const answer = { microphone: stream.getAudioTracks().length > 0, camera: stream.getVideoTracks().length > 0 };
    stream.getTracks().forEach((track) => track.stop());
    return answer;
  } catch {
    return refused;
  }
}

/**
 * The browser asks for camera and microphone when a page first wants them, and keeps its answer
 * for the page. So it is asked once per page, and every later join gets that first answer: the
 * engine's capture, which stays open from join to join, is what uses the devices then. A refusal,
 * a missing device or a page without media access answers no.
 */
export function createWebPermissions(): Permissions {
  let answer: Promise<PermissionAnswer> | null = null;
  return {
    requestMicrophoneAndCamera() {
      answer ??= ask();
      return answer;
    },
  };
}

export const platformPermissions: Permissions = createWebPermissions();
