import { HomeScreen } from '../home/home_screen';
import { interstitialPlacement, loadLogCallbacks, showLogCallbacks } from '../services/ads/ads';
import { AppAnalytics } from '../services/analytics/app_analytics';
import { AdultsCheck, type AdultsDecision } from '../services/age_signal/adults_check';
import { Dialog } from '../ui/dialog';
import { ScreenState } from '../ui/screen_state';
import type { Services } from '../ui/services_context';
import { ContinueButton, PoliciesAndRestrictionsView } from './policies_and_restrictions_view';
import { adultAnswer, ageQuestion, minorAnswer, minorRefusal, policyText } from './policy_texts';

export { adultAnswer, ageQuestion, minorAnswer, minorRefusal, policyText } from './policy_texts';

export class PoliciesAndRestrictionsState extends ScreenState {
  readonly _policyText = policyText;
  _interstitialLoaded = false;
  _askingAge = false;
  _refused = false;
  /** The stored answer has been read: until then "I Accept" waits, as a stored "No" takes it away. */
  _answerRead = false;
  private _accepted = false;
  /** The store is asked once per page; while it answers, "I Accept" does nothing more. */
  private _storeAsked = false;
  private _storeAnswering = false;
  private readonly _adults: AdultsCheck;

  constructor(private readonly services: Services) {
    super();
    this._adults = new AdultsCheck(services);
  }

  override initState(): void {
    AppAnalytics.logEvent('Accept_policy_screen');
    this._initInterstitialAd();
    void this._readAnswer();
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

  /** A "No" given at an earlier start stands: the refusal shows and the question is not offered again. */
  async _readAnswer(): Promise<void> {
    const stored = await this._adults.stored();
    if (!this.mounted) return;
    this.setState(() => {
      this._answerRead = true;
      this._refused = stored === 'no';
    });
  }

  /** "I Accept" asks the store first (on phones), and the adults question only when it cannot tell. */
  _onAccept(): void {
    if (this._accepted || this._refused || !this._answerRead || this._storeAnswering) return;
    if (this._storeAsked) {
      this._follow('ask');
      return;
    }
    void this._askStore();
  }

  async _askStore(): Promise<void> {
    this._storeAsked = true;
    this._storeAnswering = true;
    const decision = await this._adults.atQuestion((late) => {
      // A store that answers after the wait still decides, unless the page has gone on already.
      if (this.mounted && !this._accepted && !this._refused) this._follow(late);
    });
    this._storeAnswering = false;
    if (this.mounted) this._follow(decision);
  }

  _follow(decision: AdultsDecision): void {
    if (decision === 'refused') this._refuse();
    else if (decision === 'adult') this._goHome();
    else
      this.setState(() => {
        this._askingAge = true;
      });
  }

  _onMinor(): void {
    void this._adults.answer('no');
    this._refuse();
  }

  _onAgeDismissed(): void {
    this.setState(() => {
      this._askingAge = false;
    });
  }

  _onAdult(): void {
    if (this._accepted) return;
    void this._adults.answer('yes');
    this._goHome();
  }

  private _refuse(): void {
    this.setState(() => {
      this._askingAge = false;
      this._refused = true;
    });
  }

  private _goHome(): void {
    // One acceptance only: a second tap during the page transition would show the ad and home twice.
    if (this._accepted) return;
    this.setState(() => {
      this._askingAge = false;
    });
    this._accepted = true;
    if (this._interstitialLoaded) this.services.ads.show(interstitialPlacement, showLogCallbacks);
    this.services.navigator.replace(<HomeScreen />);
  }

  _continueButton() {
    return <ContinueButton onPress={() => this._onAccept()} />;
  }

  _ageDialog() {
    return (
      <Dialog
        testID="age-dialog"
        visible={this._askingAge}
        message={ageQuestion}
        actions={[
          { label: adultAnswer, onPress: () => this._onAdult() },
          { label: minorAnswer, onPress: () => this._onMinor() },
        ]}
        onDismiss={() => this._onAgeDismissed()}
      />
    );
  }

  build() {
    return (
      <PoliciesAndRestrictionsView
        policyText={this._policyText}
        continueButton={this._answerRead && !this._refused ? this._continueButton() : null}
        refusal={this._refused ? minorRefusal : null}
        dialog={this._ageDialog()}
      />
    );
  }
}
