/*
 * Checks which icon colour the status bar and the navigation bar end up with when a page is
 * mounted beneath the app's own `SystemBars`. Every case renders the bars and a page together,
 * then `barsInForce` reads the result: the status bar from the last call to the native module, the
 * navigation bar from the last one mounted in the tree. The closing test unmounts a page to see
 * the earlier style return.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { useState, type ReactElement } from 'react';
import { NativeModules, Text } from 'react-native';

import { fakeServices, type FakeServices } from '../../test/fake_services';
import { renderScreen } from '../../test/render_screen';
import { _VideoCallScreenState } from '../call/video_call_state';
import { HomeScreen } from '../home/home_screen';
import { PoliciesAndRestrictions } from '../onboarding/policies_and_restrictions';
import { SignupScreen } from '../onboarding/signup_screen';
import { SplashScreen, _SplashScreenState } from '../onboarding/splash_screen';
import { useScreenState } from '../ui/screen_state';
import { SystemBars } from '../ui/system_bars';

// Modules that import expo-camera get an empty `Camera` object here instead of the native module.
jest.mock('expo-camera', () => ({ Camera: {} }));

// What React Native last told the platform: the status bar's style in force.
const setStatusBarStyle = jest.mocked(NativeModules.StatusBarManager.setStyle);

async function barsInForce() {
  // React Native merges the mounted bars and applies them on the next tick.
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  // The last bar in tree order counts as the one in force, which is why the page has to be
  // rendered after `SystemBars`.
  const navigationBars = screen.UNSAFE_getAllByType(NavigationBar);
  return { status: setStatusBarStyle.mock.lastCall?.[0], navigation: navigationBars.at(-1)?.props.style };
}

/**
 * `useScreenState` is a hook, so the call page's state has to be created inside a component.
 */
function CallPage({ services }: { services: FakeServices }) {
  return useScreenState(() => new _VideoCallScreenState(services, services.navigator.page));
}

/** Each page as the app shows it: beneath the app's own bars (see MyApp). */
const pages: [string, 'dark' | 'light', (services: FakeServices) => ReactElement][] = [
  [
    'splash',
    'dark',
    (services) => (
      <SplashScreen state={new _SplashScreenState({ ...services, nextScreens: () => new Promise(() => {}) })} />
    ),
  ],
  ['sign-up', 'dark', () => <SignupScreen />],
  ['policy', 'dark', () => <PoliciesAndRestrictions />],
  ['home', 'dark', () => <HomeScreen />],
  ['call', 'light', (services) => <CallPage services={services} />],
];
/**
 * The status bar has its own names for the styles: for the call page, `light` is expected as
 * `light-content` there and as plain `light` on the navigation bar.
 */
const content = { dark: 'dark-content', light: 'light-content' };

describe('the system bars per page', () => {
  it.each(pages)('%s page: %s icons', async (_page, icons, page) => {
    const services = fakeServices();
    renderScreen(
      <>
        <SystemBars />
        {page(services)}
      </>,
      services,
    );
    expect(await barsInForce()).toEqual({ status: content[icons], navigation: icons });
  });

  it('gives the page beneath its dark icons back when the call page closes', async () => {
    const services = fakeServices();
    function Stack() {
      const [withCall, setWithCall] = useState(true);
      return (
        <>
          <SystemBars />
          <Text onPress={() => setWithCall(false)}>pop the call page</Text>
          <HomeScreen />
          {withCall ? <CallPage services={services} /> : null}
        </>
      );
    }
    // The home page stays mounted beneath the call page throughout, so dark icons can come back
    // only through the call page's removal, not through a new mount of the home page.
    renderScreen(<Stack />, services);
    expect(await barsInForce()).toEqual({ status: 'light-content', navigation: 'light' });

    fireEvent.press(screen.getByText('pop the call page'));
    expect(await barsInForce()).toEqual({ status: 'dark-content', navigation: 'dark' });
  });
});
