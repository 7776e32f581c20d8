import { AppAnalytics } from '../services/analytics/app_analytics';
import { withoutWaiting } from '../services/dev_log';
import { userIdKey } from '../services/preferences';
import { ScreenState } from '../ui/screen_state';
import type { Services } from '../ui/services_context';
import { PoliciesAndRestrictions } from './policies_and_restrictions';
import { SignupView } from './signup_view';

export class _SignupScreenState extends ScreenState {
  /** The field's text without blanks at either end; null until first edited. */
  _userId: string | null = null;
  _showNextButton = false;
  private _confirmed = false;

  constructor(private readonly services: Services) {
    super();
  }

  override initState(): void {
    AppAnalytics.logEvent('Enter_name_screen');
  }

  _onNameChanged(text: string): void {
    this.setState(() => {
      this._userId = text.trim();
      this._showNextButton = this._userId !== '';
    });
  }

  async _saveUserId(): Promise<void> {
    const store = await this.services.preferences.getInstance();
    await store.setString(userIdKey, this._userId ?? '');
  }

  _onNext(): void {
    // One confirmation only: a second tap during the page transition would open a second policy page.
    if (!this._showNextButton || this._confirmed) return;
    this._confirmed = true;
    withoutWaiting(() => this._saveUserId());
    this.services.navigator.replace(<PoliciesAndRestrictions />);
  }

  build() {
    return (
      <SignupView
        showNextButton={this._showNextButton}
        onNameChanged={(text) => this._onNameChanged(text)}
        onNext={() => this._onNext()}
      />
    );
  }
}
