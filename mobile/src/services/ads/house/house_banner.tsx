import { useEffect, useEffectEvent, useState } from 'react';
import { Image, Pressable, View } from 'react-native';

import type { LinkOpener } from '../../links';
import type { BannerViewProps } from '../ads';
import { AdsFailure, asFailure, bannerErrors, type Creative } from './creative';
import { openClickUrl, type HouseAds } from './house_ads';

/** A fixed area that shows the placement's banner once it has been fetched. */
export function HouseBanner({
  ads,
  links,
  placement,
  width,
  height,
  onLoad,
  onClick,
  onFailed,
}: BannerViewProps & { ads: HouseAds; links: LinkOpener }) {
  const [creative, setCreative] = useState<Creative | null>(null);
  const reportFailure = useEffectEvent((error: unknown) => {
    const failure = asFailure(error);
    onFailed(placement, bannerErrors[failure.reason], failure.message);
  });

  useEffect(() => {
    let live = true;
    ads
      .fetchCreative(placement)
      .then((fetched) => {
        if (fetched.kind !== 'banner')
          throw new AdsFailure('invalidArgument', `Placement ${placement} is not a banner`);
        if (live) setCreative(fetched);
      })
      .catch((error: unknown) => live && reportFailure(error));
    return () => {
      live = false;
    };
  }, [ads, placement]);

  return (
    <View style={{ width, height }}>
      {creative && (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Advertisement"
          onPress={() => {
            openClickUrl(links, creative.clickUrl);
            onClick(placement);
          }}
        >
          <Image
            testID="banner-image"
            source={{ uri: creative.imageUrl }}
            style={{ width, height }}
            onLoad={() => onLoad(placement)}
            onError={() => onFailed(placement, 'webView', `The banner image for ${placement} did not load`)}
          />
        </Pressable>
      )}
    </View>
  );
}
