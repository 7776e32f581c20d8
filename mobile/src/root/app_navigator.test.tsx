/*
 * Exercises AppNavigator and AppStack inside a real NavigationContainer, so pushes, replaces and
 * closes go through the library's own stack state. Pages are plain elements. Those that must close
 * themselves publish their handle in a shared map, from which a test fetches it by name, even
 * after the page has gone. Each test reads the outcome from the root state, from what is on
 * screen, or from the promise a push returned. The stack has to be mounted before anything is
 * pushed or replaced, and state changes are wrapped in act.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';

import type { PageHandle } from '../services/navigation';
import { usePage } from '../ui/page_context';
import { AppNavigator, AppStack } from './app_navigator';

const Splash = () => <Text>Splash</Text>;

/**
 * Both container props matter: the ref lets the navigator dispatch, and onStateChange is what
 * settles pushes. Without the second, a page would leave the stack and its promise would stay
 * pending.
 */
function mount() {
  const navigator = new AppNavigator();
  render(
    <NavigationContainer ref={navigator.container} onStateChange={navigator.onStateChange}>
      <AppStack navigator={navigator} splash={Splash} />
    </NavigationContainer>,
  );
  return navigator;
}

const routeNames = (navigator: AppNavigator) =>
  (navigator.container.getRootState()?.routes ?? []).map((route) => route.name);

/** A page that hands out its own handle, the way a screen reaches it. */
const handles = new Map<string, PageHandle>();
/**
 * Every render stores the handle again under the page's name, so a later test that reuses "Home"
 * replaces the earlier entry. Nothing is removed when a page leaves.
 */
function Page({ name }: { name: string }) {
  handles.set(name, usePage());
  return <Text>{name}</Text>;
}
const handle = (name: string) => {
  const page = handles.get(name);
  if (!page) throw new Error(`no page ${name}`);
  return page;
};
/**
 * Page ids from the bottom of the stack to the top. Route names can't tell pushed pages apart,
 * since each of them is "page"; the splash route has no params and gives undefined.
 */
const shown = (navigator: AppNavigator) =>
  (navigator.container.getRootState()?.routes ?? []).map((route) => (route.params as { pageId?: string })?.pageId);

describe('AppNavigator', () => {
  it('opens on "/splash", and a replaced page can never be returned to', () => {
    const navigator = mount();
    expect(navigator.container.getCurrentRoute()?.name).toBe('/splash');
    expect(screen.getByText('Splash')).toBeOnTheScreen();

    // Each replace swaps the focused route: splash becomes Sign-up, then Sign-up becomes Home,
    // which leaves one route and nothing beneath it.
    act(() => navigator.replace(<Text>Sign-up</Text>));
    act(() => navigator.replace(<Text>Home</Text>));

    expect(screen.getByText('Home')).toBeOnTheScreen();
    expect(routeNames(navigator)).toEqual(['page']);
    expect(navigator.container.canGoBack()).toBe(false);
  });

  it('settles a push with the result its page closes with', async () => {
    const navigator = mount();
    act(() => navigator.replace(<Text>Home</Text>));
    // The starting value only satisfies the type until act runs the push; it resolves to
    // undefined, so it could not pass for 'ended'.
    let closed: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      closed = navigator.push<string>(<Page name="Call" />);
    });
    expect(screen.getByText('Call')).toBeOnTheScreen();
    expect(routeNames(navigator)).toEqual(['page', 'page']);

    // Closing stores 'ended' on the waiting push before it dispatches the pop; onStateChange then
    // finds the id missing from the stack and resolves with the stored value.
    act(() => handle('Call').close('ended'));
    await expect(closed).resolves.toBe('ended');
    expect(routeNames(navigator)).toEqual(['page']);
  });

  it('settles a push without a result when the platform back action removes the page', async () => {
    const navigator = mount();
    act(() => navigator.replace(<Text>Home</Text>));
    // Starts with a text so that a push that never ran would fail the toBeUndefined check below.
    let closed: Promise<unknown> = Promise.resolve('not pushed');
    let settled = false;
    act(() => {
      closed = navigator.push(<Text>Call</Text>).finally(() => (settled = true));
    });
    // One microtask turn is enough for the finally callback to run if the push had settled too
    // early.
    await Promise.resolve();
    expect(settled).toBe(false);

    // Going back this way bypasses the page's handle, so no result was stored and the push
    // resolves with undefined.
    act(() => navigator.container.goBack());
    await expect(closed).resolves.toBeUndefined();
  });

  it('closes a page under another one by itself, leaving the one on top', async () => {
    const navigator = mount();
    act(() => navigator.replace(<Page name="Home" />));
    let lowerClosed = false;
    act(() => {
      void navigator.push(<Page name="Lower" />).then(() => (lowerClosed = true));
      void navigator.push(<Page name="Upper" />);
    });
    // Ids count up from 1 in order of registration, so here home is "1", lower "2" and upper "3".
    const [home, lower, upper] = shown(navigator);

    // The pop names Lower's route key as its source, so the stack goes from 1, 2, 3 to 1, 3. A
    // plain pop would have taken Upper.
    act(() => handle('Lower').close());
    expect(shown(navigator)).toEqual([home, upper]);
    expect(lower).not.toBe(upper);
    expect(navigator.container.getCurrentRoute()?.params).toEqual({ pageId: upper });
    // The push is already resolved here, but its then callback runs only in a microtask.
    await Promise.resolve();
    expect(lowerClosed).toBe(true);
  });

  it('ignores a close from a page that has already left, whatever is on top then', () => {
    const navigator = mount();
    act(() => navigator.replace(<Page name="Home" />));
    act(() => {
      void navigator.push(<Page name="First call" />);
      void navigator.push(<Page name="Second call" />);
    });
    const [home, first, second] = shown(navigator);

    // The back action takes the second call away; during its exit it hears of the background.
    act(() => navigator.container.goBack());
    // The handle outlives its page. Its id is no longer among the routes, so close returns before
    // dispatching; a pop sent anyway could take First call off.
    act(() => handle('Second call').close());
    expect(shown(navigator)).toEqual([home, first]);

    act(() => handle('First call').close());
    act(() => handle('First call').close());
    expect(shown(navigator)).toEqual([home]);
    expect(second).not.toBe(first);
  });

  it("takes the top page off on Android's back button, and leaves the last one to the system", async () => {
    // The spy must be in place before mounting, because the container subscribes as it mounts.
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    const navigator = mount();
    const handler = listen.mock.calls.at(-1)?.[1];
    if (!handler) throw new Error('the container does not listen to the back button');
    const pressBack = () => handler({ type: 'hardwareBackPress', timeStamp: Date.now() });
    act(() => navigator.replace(<Text>Home</Text>));
    let closed: Promise<unknown> = Promise.resolve('not pushed');
    act(() => {
      closed = navigator.push(<Text>Call</Text>);
    });

    let handled: boolean | null | undefined;
    act(() => {
      handled = pressBack();
    });
    // True tells the platform that the press was consumed; false, as for the last page, leaves it
    // to the system.
    expect(handled).toBe(true);
    await expect(closed).resolves.toBeUndefined();
    expect(screen.getByText('Home')).toBeOnTheScreen();
    // The last page stays: the system then puts the app away.
    expect(pressBack()).toBe(false);
    expect(routeNames(navigator)).toEqual(['page']);
    listen.mockRestore();
  });

  it('stops listening to the back button when the stack goes', () => {
    const remove = jest.fn();
    // Returns a stand-alone subscription, so the test can count how often remove is called.
    const listen = jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove });
    const view = render(
      <NavigationContainer ref={new AppNavigator().container}>
        <Text>Stack</Text>
      </NavigationContainer>,
    );
    expect(listen).toHaveBeenCalledWith('hardwareBackPress', expect.any(Function));
    view.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    listen.mockRestore();
  });

  it('refuses to navigate before the container is ready', () => {
    // The readiness check runs before the page is registered, so a refused replace leaves no entry
    // behind.
    expect(() => new AppNavigator().replace(<Text>Home</Text>)).toThrow('Navigation is not ready yet');
  });
});
