/*
 * Checks showing and releasing ad slots with fakes that write each call into one shared list, so
 * order and repetition are visible along with the calls themselves. Showing depends on the ready
 * flags, while releasing the full-screen ads depends only on a slot being filled.
 */
import { emptyAdSlots, releaseAdSlots, showAdsOnLoad, type AdSlots } from './adSlots';

function loadedSlots(ready: boolean) {
  const calls: string[] = [];
  const slots: AdSlots = {
    _bannerAd: { view: null, release: () => void calls.push('release banner') },
    _isBannerAdReady: ready,
    _interstitialAd: {
      show: () => void calls.push('show interstitial'),
      release: () => void calls.push('release interstitial'),
    },
    _isInterstitialAdReady: ready,
    _rewardedAd: {
      // Earns the reward inside show itself, so the log line is there as soon as showAdsOnLoad
      // returns.
      show: (onEarned) => {
        calls.push('show rewarded');
        onEarned({ amount: 10, type: 'coins' });
      },
      release: () => void calls.push('release rewarded'),
    },
    _isRewardedAdReady: ready,
  };
  return { slots, calls };
}

describe('ad slots', () => {
  test('empty slots show and release nothing', () => {
    const lines: string[] = [];
    const slots = emptyAdSlots();
    showAdsOnLoad(slots, (line) => lines.push(line));
    releaseAdSlots(slots);
    expect(lines).toEqual([]);
  });

  test('ready ads are shown once, dropped, and the reward is logged; flags stay', () => {
    const lines: string[] = [];
    const { slots, calls } = loadedSlots(true);
    showAdsOnLoad(slots, (line) => lines.push(line));
    // The flags are still true on this second pass; only the emptied slots keep the ads from
    // showing twice.
    showAdsOnLoad(slots, (line) => lines.push(line));
    expect(calls).toEqual(['show interstitial', 'show rewarded']);
    expect(lines).toEqual(['User earned reward: 10 coins']);
    expect(slots).toMatchObject({
      _interstitialAd: null,
      _rewardedAd: null,
      _isInterstitialAdReady: true,
      _isRewardedAdReady: true,
    });
  });

  test('held ads that are not ready are not shown, but are released at tear-down', () => {
    const { slots, calls } = loadedSlots(false);
    showAdsOnLoad(slots, () => {});
    releaseAdSlots(slots);
    // No banner in the list: it is released only when its flag is set, unlike the other two.
    expect(calls).toEqual(['release interstitial', 'release rewarded']);
  });
});
