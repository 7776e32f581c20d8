import type { CallAudio } from './call_audio_types';

export type { CallAudio } from './call_audio_types';

/** The browser plays a call where the user's system sends it: there is no earpiece to avoid. */
export const platformCallAudio: CallAudio = {
  routeToSpeaker: () => () => {},
};
