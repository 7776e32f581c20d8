import { devLog } from '../src/services/dev_log';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Tests read the developer log; keep the console quiet and start each test with an empty log.
jest.spyOn(console, 'log').mockImplementation(() => {});
beforeEach(() => devLog.clear());
