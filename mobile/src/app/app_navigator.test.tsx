import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppNavigator, AppStack } from './app_navigator';

jest.mock('../onboarding/splash_screen', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { SplashScreen: () => <MockText>Splash</MockText> };
});

function mount() {
  const navigator = new AppNavigator();
  render(
    <NavigationContainer ref={navigator.container} onStateChange={navigator.onStateChange}>
      <AppStack navigator={navigator} />
    </NavigationContainer>,
  );
  return navigator;
}

const routeNames = (navigator: AppNavigator) =>
  (navigator.container.getRootState()?.routes ?? []).map((route) => route.name);

describe('AppNavigator', () => {
  it('opens on "/splash", and a replaced page can never be returned to', () => {
    const navigator = mount();
    expect(navigator.container.getCurrentRoute()?.name).toBe('/splash');
    expect(screen.getByText('Splash')).toBeOnTheScreen();

    act(() => navigator.replace(<Text>Sign-up</Text>));
    act(() => navigator.replace(<Text>Home</Text>));

    expect(screen.getByText('Home')).toBeOnTheScreen();
    expect(routeNames(navigator)).toEqual(['page']);
    expect(navigator.container.canGoBack()).toBe(false);
  });

  it('settles a push with the result its page closes with', async () => {
    const navigator = mount();
    act(() => navigator.replace(<Text>Home</Text>));
    let closed: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      closed = navigator.push<string>(<Text>Call</Text>);
    });
    expect(screen.getByText('Call')).toBeOnTheScreen();
    expect(routeNames(navigator)).toEqual(['page', 'page']);

    act(() => navigator.pop('ended'));
    await expect(closed).resolves.toBe('ended');
    expect(routeNames(navigator)).toEqual(['page']);
  });

  it('settles a push without a result when the platform back action removes the page', async () => {
    const navigator = mount();
    act(() => navigator.replace(<Text>Home</Text>));
    let closed: Promise<unknown> = Promise.resolve('not pushed');
    let settled = false;
    act(() => {
      closed = navigator.push(<Text>Call</Text>).finally(() => (settled = true));
    });
    await Promise.resolve();
    expect(settled).toBe(false);

    act(() => navigator.container.goBack());
    await expect(closed).resolves.toBeUndefined();
  });

  it('refuses to navigate before the container is ready', () => {
    expect(() => new AppNavigator().replace(<Text>Home</Text>)).toThrow('Navigation is not ready yet');
  });
});
