import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useContext, useState, type ComponentType, type ReactElement } from 'react';

import type { Navigator, PageHandle } from '../services/navigation';
import { PageContext } from '../ui/page_context';

export type StackParams = {
  '/splash': undefined;
  page: { pageId: string };
};

export const splashRoute = '/splash';
const pageRoute = 'page';

const Stack = createNativeStackNavigator<StackParams>();

/**
 * The app's one native stack. Only "/splash" is a named route; every other page is a
 * constructed element, kept here under an id and shown by the generic "page" route, so screens
 * open each other by constructing them. The native stack gives the platform transitions and the
 * iOS back swipe, the container Android's back button. Render `AppStack` inside a
 * NavigationContainer that holds `container`, with `onStateChange` as the container's.
 */
export class AppNavigator implements Navigator {
  readonly container = createNavigationContainerRef<StackParams>();
  private readonly pages = new Map<string, ReactElement>();
  private readonly pushed = new Map<string, { resolve(result: unknown): void; result?: unknown }>();
  private nextPageId = 0;

  push<T = unknown>(page: ReactElement): Promise<T | undefined> {
    const pageId = this.register(page);
    return new Promise<T | undefined>((resolve) => {
      this.pushed.set(pageId, { resolve: (result) => resolve(result as T | undefined) });
      this.ready().dispatch(StackActions.push(pageRoute, { pageId }));
    });
  }

  replace(page: ReactElement): void {
    this.ready().dispatch(StackActions.replace(pageRoute, { pageId: this.register(page) }));
  }

  /** The handle of the page registered under `pageId`: it removes that page and no other. */
  handleFor(pageId: string): PageHandle {
    return { close: (result) => this.close(pageId, result) };
  }

  /** Give to the container's onStateChange: settles the pushes whose pages have left the stack. */
  readonly onStateChange = (state: NavigationState | PartialState<NavigationState> | undefined): void => {
    const live = new Set(
      (state?.routes ?? []).map((route) => (route.params as Partial<StackParams['page']> | undefined)?.pageId),
    );
    [...this.pages.keys()]
      .filter((pageId) => !live.has(pageId))
      .forEach((pageId) => {
        this.pages.delete(pageId);
        const waiter = this.pushed.get(pageId);
        this.pushed.delete(pageId);
        waiter?.resolve(waiter.result);
      });
  };

  /** The element registered under `pageId`, while its page is on the stack. */
  pageFor(pageId: string): ReactElement | null {
    return this.pages.get(pageId) ?? null;
  }

  // By its own route key, so a page under another one closes only itself; a page that has left
  // the stack (the back action, an earlier close, its exit animation) is not there to close.
  private close(pageId: string, result: unknown): void {
    const state = this.container.isReady() ? this.container.getRootState() : undefined;
    const route = state?.routes.find((r) => (r.params as Partial<StackParams['page']> | undefined)?.pageId === pageId);
    if (!state || !route) return;
    const waiter = this.pushed.get(pageId);
    if (waiter) waiter.result = result;
    this.container.dispatch({ ...StackActions.pop(), source: route.key, target: state.key });
  }

  private register(page: ReactElement): string {
    const pageId = String((this.nextPageId += 1));
    this.pages.set(pageId, page);
    return pageId;
  }

  private ready() {
    if (!this.container.isReady()) throw new Error('Navigation is not ready yet');
    return this.container;
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);

// Keeps its element after the registry lets go, so a page closing with an animation still draws.
function PageRoute({ route }: NativeStackScreenProps<StackParams, 'page'>) {
  const navigator = useContext(NavigatorContext);
  const [page] = useState(() => navigator?.pageFor(route.params.pageId) ?? null);
  const [handle] = useState(() => navigator?.handleFor(route.params.pageId) ?? null);
  return <PageContext.Provider value={handle}>{page}</PageContext.Provider>;
}

/**
 * The app's stack: "/splash" first (the splash screen, drawn by `splash`), then constructed pages,
 * all without a header (screens draw their own bars).
 */
export function AppStack({ navigator, splash }: { navigator: AppNavigator; splash: ComponentType }) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <Stack.Navigator initialRouteName={splashRoute} screenOptions={{ headerShown: false }}>
        <Stack.Screen name={splashRoute} component={splash} />
        <Stack.Screen name={pageRoute} component={PageRoute} />
      </Stack.Navigator>
    </NavigatorContext.Provider>
  );
}
