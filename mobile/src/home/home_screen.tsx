import { useScreenState } from '../ui/screen_state';
import { useServices } from '../ui/services_context';
import { _HomeScreenState } from './home_state';

export { _HomeScreenState } from './home_state';

/** The hub of the app: greeting, a wandering online count, promoted apps and the start of a call. */
export function HomeScreen() {
  const services = useServices();
  return useScreenState(() => new _HomeScreenState(services));
}
