import { HomeScreen } from '../home/home_screen';
import { interstitialPlacement, loadLogCallbacks, showLogCallbacks } from '../services/ads/ads';
import { AppAnalytics } from '../services/analytics/app_analytics';
import { ScreenState } from '../ui/screen_state';
import type { Services } from '../ui/services_context';
import { ContinueButton, PoliciesAndRestrictionsView } from './policies_and_restrictions_view';

export const policyText =
  'The actions that can lead to a permanent ban from the app include and are not limited to:\n\n' +
  '1. Creating vulgar content.\n\n' +
  '2. Promoting escort clubs / prostitution.\n\n' +
  '3. Think twice before sharing any Personal Information.\n\n' +
  "4. Don't respond to messages for Financial Help.\n  ";

export class PoliciesAndRestrictionsState extends ScreenState {
  readonly _policyText = policyText;
  _interstitialLoaded = false;
  private _accepted = false;

  constructor(private readonly services: Services) {
    super();
  }

  override initState(): void {
    AppAnalytics.logEvent('Accept_policy_screen');
    this._initInterstitialAd();
  }

  _initInterstitialAd(): void {
    this.services.ads.load(
      interstitialPlacement,
      loadLogCallbacks({
        onComplete: () =>
          this.setState(() => {
            this._interstitialLoaded = true;
          }),
      }),
    );
  }

  _onAccept(): void {
    // One acceptance only: a second tap during the page transition would show the ad and home twice.
    if (this._accepted) return;
    this._accepted = true;
    if (this._interstitialLoaded) this.services.ads.show(interstitialPlacement, showLogCallbacks);
    this.services.navigator.replace(<HomeScreen />);
  }

  _continueButton() {
    return <ContinueButton onPress={() => this._onAccept()} />;
  }

  build() {
    return <PoliciesAndRestrictionsView policyText={this._policyText} continueButton={this._continueButton()} />;
  }
}
