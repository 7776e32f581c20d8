// The contract of call_audio.ts and call_audio.web.ts, which each give it to their own platform.

/** Where a call's sound goes on a phone. */
export interface CallAudio {
  /**
   * Routes the call's sound to the speaker (a headset or Bluetooth device still takes it when
   * plugged in) until the returned release gives the system its own route back; releasing twice
   * does nothing.
   */
  routeToSpeaker(): () => void;
}
