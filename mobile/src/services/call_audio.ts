import InCallManager from 'react-native-incall-manager';

import type { CallAudio } from './call_audio_types';
import { devLog, errorText } from './dev_log';

export type { CallAudio } from './call_audio_types';

function attempt(what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    // A build without the native module keeps the system's route.
    devLog.log(`call audio ${what} failed: ${errorText(error)}`);
  }
}

// The in-call manager is one per app: it starts with the first call page that asks and stops with the last.
let routed = 0;

/** react-native-incall-manager: a video call starts on the speaker; stop restores the settings it found. */
export const platformCallAudio: CallAudio = {
  routeToSpeaker() {
    if (routed === 0) attempt('start', () => InCallManager.start({ media: 'video' }));
    routed += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      routed -= 1;
      if (routed === 0) attempt('stop', () => InCallManager.stop());
    };
  },
};
