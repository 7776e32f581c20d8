// The contract of network.ts and network.web.ts, which each give it to their own platform.

/** Whether the device is on mobile data, as the system tells it. */
export interface NetworkWatch {
  /**
   * Calls `cellular` with what the network is now, as soon as it is known, then after every change
   * of network until the returned stop; stopping twice does nothing.
   */
  watch(cellular: (onMobileData: boolean) => void): () => void;
}
