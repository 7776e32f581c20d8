import { addNetworkStateListener, getNetworkStateAsync, NetworkStateType, type NetworkState } from 'expo-network';

import { devLog, errorText } from './dev_log';
import type { NetworkWatch } from './network_types';

export type { NetworkWatch } from './network_types';

const onMobileData = (state: NetworkState) => state.type === NetworkStateType.CELLULAR;

/** The phone's network from expo-network: its state now, then its changes. */
export const platformNetwork: NetworkWatch = {
  watch(cellular) {
    let stopped = false;
    const subscription = addNetworkStateListener((state) => {
      if (!stopped) cellular(onMobileData(state));
    });
    getNetworkStateAsync().then(
      (state) => {
        if (!stopped) cellular(onMobileData(state));
      },
      (error: unknown) => devLog.log(`network type unknown: ${errorText(error)}`),
    );
    return () => {
      if (stopped) return;
      stopped = true;
      subscription.remove();
    };
  },
};
