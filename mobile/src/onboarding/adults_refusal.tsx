import { PoliciesAndRestrictionsView } from './policies_and_restrictions_view';
import { minorRefusal, policyText } from './policy_texts';

/**
 * The policy page as a user refused as under 18 sees it: the policy and the refusal, with nothing
 * to accept. Where a stored "No" leads every start, and where the app goes when the store's age
 * signal refuses the user at a call's start.
 */
export function AdultsRefusal() {
  return (
    <PoliciesAndRestrictionsView policyText={policyText} continueButton={null} refusal={minorRefusal} dialog={null} />
  );
}
