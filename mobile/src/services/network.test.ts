import { addNetworkStateListener, getNetworkStateAsync, NetworkStateType, type NetworkState } from 'expo-network';

import { devLog } from './dev_log';
import { platformNetwork } from './network';

// The library as phones run it: the state on request, and every change to its listeners.
jest.mock('expo-network', () => ({
  ...jest.requireActual('expo-network/build/Network.types'),
  addNetworkStateListener: jest.fn(),
  getNetworkStateAsync: jest.fn(),
}));
const listeners = new Set<(state: NetworkState) => void>();
const remove = jest.fn();
let now: () => Promise<NetworkState>;

beforeEach(() => {
  listeners.clear();
  remove.mockReset();
  devLog.clear();
  jest.mocked(addNetworkStateListener).mockImplementation((listener) => {
    listeners.add(listener);
    return { remove: () => (remove(), listeners.delete(listener)) };
  });
  jest.mocked(getNetworkStateAsync).mockImplementation(() => now());
});

const state = (type: NetworkStateType): NetworkState => ({ type, isConnected: true, isInternetReachable: true });
const change = (type: NetworkStateType) => listeners.forEach((listener) => listener(state(type)));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the phone network', () => {
  it('tells the state now, then each change, as mobile data or not', async () => {
    now = async () => state(NetworkStateType.WIFI);
    const seen: boolean[] = [];
    const stop = platformNetwork.watch((cellular) => seen.push(cellular));
    await settle();
    change(NetworkStateType.CELLULAR);
    change(NetworkStateType.ETHERNET);
    change(NetworkStateType.CELLULAR);
    expect(seen).toEqual([false, true, false, true]);
    stop();
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
    change(NetworkStateType.WIFI);
    expect(seen).toHaveLength(4);
  });

  it('says nothing once stopped, of a state read before, and logs a state it cannot read', async () => {
    let answer: (value: NetworkState) => void = () => {};
    now = () => new Promise((resolve) => (answer = resolve));
    const seen: boolean[] = [];
    platformNetwork.watch((cellular) => seen.push(cellular))();
    answer(state(NetworkStateType.CELLULAR));
    await settle();
    expect(seen).toEqual([]);

    now = () => Promise.reject(new Error('no connectivity service'));
    platformNetwork.watch((cellular) => seen.push(cellular));
    await settle();
    expect(seen).toEqual([]);
    expect(devLog.lines).toEqual(['network type unknown: Error: no connectivity service']);
  });
});
