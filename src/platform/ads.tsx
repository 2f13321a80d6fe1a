import type { ComponentType, ReactNode } from 'react';
import mobileAds, { AdsConsent, BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

export interface BannerProps {
  unitId: string;
  onLoaded(): void;
  onFailed(error: Error): void;
}

/** The Mobile Ads client: its start-up, and with a banner unit the consent step and a banner. */
export interface AdsClient {
  initialize(): Promise<unknown>;
  /** Google's consent step (User Messaging Platform): asks where the law wants it. */
  gatherConsent(): Promise<{ canRequestAds: boolean }>;
  /** A 320×50 banner; it requests its ad when it mounts. */
  Banner: ComponentType<BannerProps>;
}

export interface Reward {
  amount: number;
  type: string;
}

/** A loaded full-screen ad that the screen can show once and then drop. */
export interface InterstitialSlot {
  show(): unknown;
  release(): void;
}

export interface RewardedSlot {
  show(onEarned: (reward: Reward) => void): unknown;
  release(): void;
}

export interface BannerSlot {
  view: ReactNode;
  release(): void;
}

function GoogleBanner({ unitId, onLoaded, onFailed }: BannerProps) {
  return (
    <BannerAd
      unitId={unitId}
      size={BannerAdSize.BANNER}
      onAdLoaded={onLoaded}
      onAdFailedToLoad={onFailed}
    />
  );
}

export const googleMobileAds: AdsClient = {
  initialize: () => mobileAds().initialize(),
  gatherConsent: () => AdsConsent.gatherConsent(),
  Banner: GoogleBanner,
};
