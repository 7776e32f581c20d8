import {
  BaseNavigationContainer,
  createNavigationContainerRef,
  DefaultTheme,
  LinkingContext,
  LocaleDirContext,
  StackActions,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  createContext,
  useContext,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { BackHandler, I18nManager, Platform } from 'react-native';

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
 * iOS back swipe. Render `AppStack` inside a `StackContainer` (or a NavigationContainer that holds
 * `container`, with `onStateChange` as the container's).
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

  /** Android's back button: the page on top leaves; false when it is the last (the system's turn). */
  back(): boolean {
    if (!this.container.isReady() || !this.container.canGoBack()) return false;
    this.container.goBack();
    return true;
  }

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

/** What NavigationContainer tells the screens without a `linking` prop: there are no deep links. */
const noDeepLinks = { options: undefined };

/**
 * The navigation container for `navigator`, without deep links, which the app has none of:
 * NavigationContainer brings the handling of incoming links along whatever its props (about 10 KB
 * of bytecode on a phone). What else it gives is kept: the theme, the text direction, the linking
 * context the web's stack reads, and Android's back button. The page's title on the web stays the
 * one index.html gives.
 */
export function StackContainer({
  navigator,
  theme = DefaultTheme,
  onReady,
  children,
}: {
  navigator: AppNavigator;
  theme?: Theme;
  onReady?: () => void;
  children: ReactNode;
}) {
  useEffect(() => {
    // The web has no back button of its own to hear (react-native-web says so as an error).
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => navigator.back());
    return () => subscription.remove();
  }, [navigator]);
  const { container, onStateChange } = navigator;
  return (
    <LocaleDirContext.Provider value={I18nManager.getConstants().isRTL ? 'rtl' : 'ltr'}>
      <LinkingContext.Provider value={noDeepLinks}>
        <BaseNavigationContainer ref={container} theme={theme} onReady={onReady} onStateChange={onStateChange}>
          {children}
        </BaseNavigationContainer>
      </LinkingContext.Provider>
    </LocaleDirContext.Provider>
  );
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
