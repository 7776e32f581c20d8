import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { createPlatformLinks } from './links';

jest.mock('expo-web-browser', () => ({
  ...jest.requireActual<typeof WebBrowser>('expo-web-browser'),
  openBrowserAsync: jest.fn(),
}));

const openBrowserAsync = jest.mocked(WebBrowser.openBrowserAsync);
let openURL: jest.SpyInstance;

beforeEach(() => {
  openBrowserAsync.mockReset().mockResolvedValue({ type: WebBrowser.WebBrowserResultType.DISMISS });
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});
afterEach(() => openURL.mockRestore());

describe('platform link opener', () => {
  it.each([
    ['android', 'https://example.com/app', 'linking'],
    ['android', 'market://details?id=com.example', 'linking'],
    ['web', 'https://example.com/app', 'linking'],
    ['ios', 'https://example.com/app', 'in-app browser'],
    ['ios', 'HTTP://example.com/app', 'in-app browser'],
    ['ios', 'itms-apps://apps.apple.com/app/id1', 'linking'],
  ] as const)('on %s hands %s unchanged to the %s', async (os, url, opener) => {
    await expect(createPlatformLinks(os).open(url)).resolves.toBe(true);
    const used = opener === 'linking' ? openURL : openBrowserAsync;
    const unused = opener === 'linking' ? openBrowserAsync : openURL;
    expect(used.mock.calls).toEqual([[url]]);
    expect(unused).not.toHaveBeenCalled();
  });

  it.each(['android', 'web', 'ios'] as const)('on %s answers false when Linking cannot open the link', async (os) => {
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(createPlatformLinks(os).open('market://details?id=com.example')).resolves.toBe(false);
  });

  it.each([
    ['the browser view fails', () => openBrowserAsync.mockRejectedValue(new Error('no view controller'))],
    [
      'another browser view is still open',
      () => openBrowserAsync.mockResolvedValue({ type: WebBrowser.WebBrowserResultType.LOCKED }),
    ],
  ])('on ios answers false when %s', async (_case, arrange) => {
    arrange();
    await expect(createPlatformLinks('ios').open('https://example.com/app')).resolves.toBe(false);
  });
});
