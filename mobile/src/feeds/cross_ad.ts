/** One promoted app of the cross-promotion feed. */
export class CrossAd {
  constructor(
    readonly name: string,
    readonly imageSrc: string,
    readonly launchUrl: string,
  ) {}
}

/** The app-wide cross-promotion list, in feed order (the display order). */
export class CrossAds {
  static ads: readonly CrossAd[] = [];
}
