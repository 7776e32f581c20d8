import { useStateView } from '../ui/screen_state';
import type { _SplashScreenState } from './splash_state';

export { _SplashScreenState, pulseMs, splashWaitMs, type NextScreens, type SplashServices } from './splash_state';

/**
 * The first screen of every start: a pulsing icon, then the feeds, then sign-up or home. Its state
 * is made at start-up and outlives its first host, the page drawn before the navigation stack has
 * arrived; whoever made it attaches and detaches it.
 */
export function SplashScreen({ state }: { state: _SplashScreenState }) {
  return useStateView(state);
}
