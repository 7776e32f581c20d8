import { Animated, Easing, Platform } from 'react-native';

import { devLog } from '../services/dev_log';
import { userIdKey } from '../services/preferences';
import { ScreenState } from '../ui/screen_state';
import type { Services } from '../ui/services_context';
import { SplashView } from './splash_view';

export const splashWaitMs = 5000;
export const pulseMs = 1200;

// The screens after this one: on the web a chunk of their own, fetched while the splash waits,
// so that the first frame does not wait for them.
const loadNextScreens = () => import('./after_splash');

export class _SplashScreenState extends ScreenState {
  /** Eased progress: 0 → 1 → 0 … through ease-in-out cubic, 1200 ms each way. */
  readonly progress = new Animated.Value(0);
  readonly animationCurve = this.progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  readonly animationSize = this.progress.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1] });
  /** Height 100 − 2·50·size·curve, as a fraction of the laid-out 100: 50 + 50·t² over 100. */
  readonly iconScale = Animated.subtract(1, Animated.multiply(this.animationSize, this.animationCurve));
  controller: Animated.CompositeAnimation | null = null;
  private _wait: ReturnType<typeof setTimeout> | null = null;
  private _nextScreens: ReturnType<typeof loadNextScreens> | null = null;

  constructor(private readonly services: Services) {
    super();
  }

  override initState(): void {
    this._nextScreens = loadNextScreens();
    // Awaited (and reported) by _checkUserId; this only keeps an early failure from going unhandled.
    this._nextScreens.catch(() => {});
    this._wait = setTimeout(() => {
      this._wait = null;
      void this._checkUserId();
    }, splashWaitMs);
    const run = (toValue: number) =>
      Animated.timing(this.progress, {
        toValue,
        duration: pulseMs,
        easing: Easing.inOut(Easing.cubic),
        // The web has no native driver; it animates the same values in JavaScript.
        useNativeDriver: Platform.OS !== 'web',
      });
    this.controller = Animated.loop(Animated.sequence([run(1), run(0)]));
    this.controller.start();
  }

  override dispose(): void {
    if (this._wait !== null) clearTimeout(this._wait);
    this._wait = null;
    this.controller?.stop();
    this.controller = null;
  }

  async _checkUserId(): Promise<void> {
    await this.services.storedVideos.init();
    await this.services.crossAds.init();
    let userId: string | null = null;
    try {
      const store = await this.services.preferences.getInstance();
      userId = store.getString(userIdKey);
    } catch (error) {
      // An unreadable store must not hold the user on the splash screen: treat the name as absent.
      devLog.error(error);
    }
    let next: Awaited<ReturnType<typeof loadNextScreens>>;
    try {
      next = await (this._nextScreens ?? loadNextScreens());
    } catch (error) {
      devLog.error(error);
      return;
    }
    if (!this.mounted) return;
    const { SignupScreen, HomeScreen } = next;
    this.services.navigator.replace(userId === null ? <SignupScreen /> : <HomeScreen />);
  }

  build() {
    return <SplashView iconScale={this.iconScale} />;
  }
}
