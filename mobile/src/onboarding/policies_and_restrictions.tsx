import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppAnalytics } from '../app/app_analytics';
import { ScreenState, useScreenState } from '../app/screen_state';
import { SystemBars } from '../app/system_bars';
import { colors, textStyle } from '../app/theme';
import { HomeScreen } from '../home/home_screen';
import { interstitialPlacement, loadLogCallbacks, showLogCallbacks } from '../services/ads';
import { useServices, type Services } from '../services/services';

export const policyText =
  'The actions that can lead to a permanent ban from the app include and are not limited to:\n\n' +
  '1. Creating vulgar content.\n\n' +
  '2. Promoting escort clubs / prostitution.\n\n' +
  '3. Think twice before sharing any Personal Information.\n\n' +
  "4. Don't respond to messages for Financial Help.\n  ";

/** The policy on user-generated content, accepted with one button; the one place an interstitial may show. */
export function PoliciesAndRestrictions() {
  const services = useServices();
  return useScreenState(() => new PoliciesAndRestrictionsState(services));
}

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
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => this._onAccept()}
        style={({ pressed }) => [styles.accept, pressed && styles.pressed]}
      >
        <Text style={[textStyle(20, 'bold'), { color: colors.onPrimary }]}>I Accept</Text>
      </Pressable>
    );
  }

  build() {
    return (
      <SafeAreaView style={styles.page}>
        <SystemBars />
        {/* The top bar: white, flat, no title; nothing to go back to. */}
        <View style={styles.topBar} />
        <ScrollView contentContainerStyle={styles.body}>
          <Text style={textStyle(35, 'bold')}>User Generated Content (UGC) policy</Text>
          <Text style={[textStyle(15), styles.policy]}>{this._policyText}</Text>
          {this._continueButton()}
        </ScrollView>
      </SafeAreaView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  topBar: { height: 56, backgroundColor: colors.background },
  body: { paddingLeft: 25, paddingRight: 25, paddingTop: 0, paddingBottom: 20, alignItems: 'flex-start' },
  policy: { marginVertical: 40 },
  accept: {
    width: 300,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
});
