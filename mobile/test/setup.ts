import { devLog } from '../src/services/dev_log';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Tests read the developer log; keep the console quiet and start each test with an empty log.
jest.spyOn(console, 'log').mockImplementation(() => {});
beforeEach(() => devLog.clear());
