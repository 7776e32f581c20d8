import { useScreenState } from '../ui/screen_state';
import { useServices } from '../ui/services_context';
import { _SplashScreenState } from './splash_state';

export { _SplashScreenState, pulseMs, splashWaitMs } from './splash_state';

/** The first screen of every start: a pulsing icon, then the feeds, then sign-up or home. */
export function SplashScreen() {
  const services = useServices();
  return useScreenState(() => new _SplashScreenState(services));
}
