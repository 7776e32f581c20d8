import type { ComponentType } from 'react';

import type { CrossAds } from '../feeds/cross_ad';
import type { StoredVideos } from '../feeds/videos';
import { readAdultAnswer, type AdultAnswer } from '../services/age_signal/adult_answer';
import { devLog } from '../services/dev_log';
import type { Navigator } from '../services/navigation';
import { userIdKey, type Preferences } from '../services/preferences';
import { AnimationController, easeInOutCubic } from '../ui/animation_controller';
import { ScreenState } from '../ui/screen_state';
import { SplashView } from './splash_view';

export const splashWaitMs = 5000;
export const pulseMs = 1200;

/** Where the splash screen leaves to: the navigation stack it is shown in, and the screens it may open. */
export interface NextScreens {
  navigator: Navigator;
  SignupScreen: ComponentType;
  HomeScreen: ComponentType;
  /** Where a known user who has not answered the adults question yet is asked it. */
  PoliciesAndRestrictions: ComponentType;
  /** Where a stored "No" leads. */
  AdultsRefusal: ComponentType;
}

/**
 * What the splash screen uses. It is drawn before the rest of the app has arrived, so it takes
 * only these, and `nextScreens` settles once the screens after it (and the stack) are there.
 */
export interface SplashServices {
  storedVideos: StoredVideos;
  crossAds: CrossAds;
  preferences: Preferences;
  nextScreens(): Promise<NextScreens>;
}

export class _SplashScreenState extends ScreenState {
  /** 1200 ms forward then back, without end; every tick redraws. */
  controller: AnimationController | null = null;
  private _wait: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly services: SplashServices) {
    super();
  }

  /** The controller's progress through ease-in-out cubic. */
  get progress(): number {
    return easeInOutCubic(this.controller?.value ?? 0);
  }

  /** 1.0 → 0.0 as the eased progress goes 0 → 1. */
  get animationCurve(): number {
    return 1 - this.progress;
  }

  /** 0.5 → 1.0 as the eased progress goes 0 → 1. */
  get animationSize(): number {
    return 0.5 + 0.5 * this.progress;
  }

  /** Height 100 − 2·50·size·curve, as a fraction of the laid-out 100: 50 + 50·t² over 100. */
  get iconScale(): number {
    return 1 - this.animationSize * this.animationCurve;
  }

  override initState(): void {
    this._wait = setTimeout(() => {
      this._wait = null;
      void this._checkUserId();
    }, splashWaitMs);
    this.controller = new AnimationController(pulseMs, () => this.setState());
    this.controller.repeatWithReverse();
  }

  override dispose(): void {
    if (this._wait !== null) clearTimeout(this._wait);
    this._wait = null;
    this.controller?.stop();
    this.controller = null;
  }

  async _checkUserId(): Promise<void> {
    await this.services.storedVideos.init();
    await this.services.crossAds.init();
    let userId: string | null = null;
    let adult: AdultAnswer | null = null;
    try {
      const store = await this.services.preferences.getInstance();
      userId = store.getString(userIdKey);
      adult = readAdultAnswer(store);
    } catch (error) {
      // An unreadable store must not hold the user on the splash screen: treat the name as absent.
      devLog.error(error);
    }
    let next: NextScreens;
    try {
      next = await this.services.nextScreens();
    } catch (error) {
      devLog.error(error);
      return;
    }
    if (!this.mounted) return;
    next.navigator.replace(this._nextScreen(next, userId, adult));
  }

  /** Home only for a known user who said "18 or older"; a known user without an answer is asked it. */
  _nextScreen(next: NextScreens, userId: string | null, adult: AdultAnswer | null) {
    const { SignupScreen, HomeScreen, PoliciesAndRestrictions, AdultsRefusal } = next;
    if (userId === null) return <SignupScreen />;
    if (adult === 'yes') return <HomeScreen />;
    return adult === 'no' ? <AdultsRefusal /> : <PoliciesAndRestrictions />;
  }

  build() {
    return <SplashView iconScale={this.iconScale} />;
  }
}
