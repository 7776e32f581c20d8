import type { NetworkWatch } from './network_types';

export type { NetworkWatch } from './network_types';

/** Browsers do not say whether they are on mobile data: the web is never taken to be. */
export const platformNetwork: NetworkWatch = {
  watch: () => () => {},
};
