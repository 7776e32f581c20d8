import { useScreenState } from '../ui/screen_state';
import { useServices } from '../ui/services_context';
import { PoliciesAndRestrictionsState } from './policies_and_restrictions_state';

export { PoliciesAndRestrictionsState, policyText } from './policies_and_restrictions_state';

/** The policy on user-generated content, accepted with one button; the one place an interstitial may show. */
export function PoliciesAndRestrictions() {
  const services = useServices();
  return useScreenState(() => new PoliciesAndRestrictionsState(services));
}
