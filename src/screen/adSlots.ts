import type { BannerSlot, InterstitialSlot, RewardedSlot } from '../platform/ads';
import type { Log } from '../platform/log';

/** The screen's three ad slots. Nothing loads ads into them yet, so every flag stays false. */
export interface AdSlots {
  _bannerAd?: BannerSlot;
  _isBannerAdReady: boolean;
  _interstitialAd: InterstitialSlot | null;
  _isInterstitialAdReady: boolean;
  _rewardedAd: RewardedSlot | null;
  _isRewardedAdReady: boolean;
}

export function emptyAdSlots(): AdSlots {
  return {
    _bannerAd: undefined,
    _isBannerAdReady: false,
    _interstitialAd: null,
    _isInterstitialAdReady: false,
    _rewardedAd: null,
    _isRewardedAdReady: false,
  };
}

/** Shows whichever full-screen ads are ready, once each; showing is not waited for. */
export function showAdsOnLoad(slots: AdSlots, log: Log): void {
  if (slots._isInterstitialAdReady) {
    slots._interstitialAd?.show();
    slots._interstitialAd = null;
  }
  if (slots._isRewardedAdReady) {
    slots._rewardedAd?.show((reward) => log(`User earned reward: ${reward.amount} ${reward.type}`));
    slots._rewardedAd = null;
  }
}

export function releaseAdSlots(slots: AdSlots): void {
  if (slots._isBannerAdReady) slots._bannerAd?.release();
  slots._interstitialAd?.release();
  slots._rewardedAd?.release();
}
