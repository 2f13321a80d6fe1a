import { createRef } from 'react';

import type { AdsClient, ConsentState } from '../platform/ads';
import type { Log } from '../platform/log';
import type { Texts } from '../texts';
import { emptyAdSlots, releaseAdSlots, showAdsOnLoad } from './adSlots';
import type { BannerArea } from './BannerArea';
import { useScreenPart } from './screenPart';
import type { ShownPage } from './useShownPage';

export interface BannerParts {
  page: ShownPage;
  ads: AdsClient;
  log: Log;
  /** The banner's ad unit, or null for none. */
  unitId: string | null;
  texts: Texts;
  /** What Google's consent step allowed at start; null without a banner unit. */
  consent: ConsentState | null;
  /** Starts the Mobile Ads client, once for the process; the ads client's own when left out. */
  startAds?: () => Promise<unknown>;
}

/**
 * The banner below the page and the screen's ad slots: the full-screen ads that are ready are
 * shown as each page finishes, and the slots are let go with the screen. Google's privacy options
 * open from the banner area, or from a page through its bridge.
 */
export function createBanner({ page, ads, log, unitId, texts, consent, startAds }: BannerParts) {
  const slots = emptyAdSlots();
  const area = createRef<BannerArea>();
  return {
    /** The props of the banner area below the web view. */
    areaProps: {
      ref: area,
      ads,
      unitId,
      consent,
      start: startAds ?? (() => ads.initialize()),
      texts,
      slots,
    },
    /** Google's form to change the consent choice; whether it could be shown. */
    privacyOptions: async () => (await area.current?._openPrivacyOptions()) ?? false,
    start() {
      const unwatch = page.watch({ finished: () => showAdsOnLoad(slots, log) });
      return () => {
        unwatch();
        releaseAdSlots(slots);
      };
    },
  };
}

export function useBanner(parts: BannerParts) {
  return useScreenPart(() => createBanner(parts));
}
