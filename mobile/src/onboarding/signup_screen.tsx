import { useScreenState } from '../ui/screen_state';
import { useServices } from '../ui/services_context';
import { _SignupScreenState } from './signup_state';

export { _SignupScreenState } from './signup_state';

/** Asks a new user's first name once; the name itself is the stored identity. */
export function SignupScreen() {
  const services = useServices();
  return useScreenState(() => new _SignupScreenState(services));
}
