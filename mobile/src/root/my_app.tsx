import { useEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { SplashScreen, _SplashScreenState, type NextScreens } from '../onboarding/splash_screen';
import { SystemBars } from '../ui/system_bars';
import { colors } from '../ui/theme';
import type { StartServices } from './start_services';

export interface PagesProps {
  /** What the stack's "/splash" route shows. */
  splash: ComponentType;
  /** Called once the stack can be navigated. */
  onReady(): void;
}

/** The app after the splash, as it arrives: its pages, their stack, and the screens the splash may open. */
export interface AppPages extends NextScreens {
  Pages: ComponentType<PagesProps>;
}

export interface MyAppProps {
  services: StartServices;
  /** Settles once the rest of the app has arrived. */
  pages: Promise<AppPages>;
}

// The splash screen is drawn at once, by itself; when the rest of the app arrives the same state
// moves into the stack as "/splash" and leaves from there by a replace. It is detached once that
// route is gone.
function useSplash(services: StartServices, pages: Promise<AppPages>) {
  const [splash] = useState(() => {
    let stackReady!: () => void;
    const ready = new Promise<void>((resolve) => (stackReady = resolve));
    const next = pages.then(async (loaded) => {
      await ready;
      return loaded;
    });
    // The splash screen reports a failed load when it means to leave; until then it is no error.
    next.catch(() => {});
    const state = new _SplashScreenState({ ...services, nextScreens: () => next });
    function SplashRoute() {
      useEffect(() => () => state.detach(), []);
      return <SplashScreen state={state} />;
    }
    return { state, SplashRoute, onReady: () => stackReady() };
  });
  useEffect(() => {
    splash.state.attach();
    return () => splash.state.detach();
  }, [splash]);
  return splash;
}

/** The application root: system bars, locale, the splash screen at once, then the app's pages around it. */
export function MyApp({ services, pages }: MyAppProps) {
  const splash = useSplash(services, pages);
  const [loaded, setLoaded] = useState<AppPages | null>(null);
  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = 'en-US';
    let live = true;
    pages.then(
      (arrived) => live && setLoaded(arrived),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [pages]);

  // The safe area stays mounted throughout, so the pages arrive with their insets already known.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.root}>
      <SystemBars />
      {loaded ? (
        <loaded.Pages splash={splash.SplashRoute} onReady={splash.onReady} />
      ) : (
        <SplashScreen state={splash.state} />
      )}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
