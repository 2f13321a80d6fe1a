import type { ReactNode } from 'react';
import mobileAds from 'react-native-google-mobile-ads';

/** The Mobile Ads client; only its start-up is used. */
export interface AdsClient {
  initialize(): Promise<unknown>;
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

export const googleMobileAds: AdsClient = {
  initialize: () => mobileAds().initialize(),
};
