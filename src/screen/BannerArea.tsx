import { Component } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AdsClient, ConsentState } from '../platform/ads';
import type { Texts } from '../texts';
import type { AdSlots } from './adSlots';

interface Props {
  ads: AdsClient;
  /** The banner's ad unit, or null for none. */
  unitId: string | null;
  /** What Google's consent step allowed at start. */
  consent: ConsentState | null;
  /** Starts the Mobile Ads client, if it has not started yet. */
  start: () => Promise<unknown>;
  texts: Texts;
  /** The screen's slots: the banner's view and flag live there. */
  slots: AdSlots;
}

interface State {
  /** Consent allows ads and a unit is set: the banner is mounted and loading. */
  requested: boolean;
  /** Google's rules want a way to change the consent choice. */
  privacyOptionsRequired: boolean;
}

/**
 * The strip below the page: a 320×50 banner, requested only when consent allows ads, mounted out
 * of sight and given its place once it has loaded; and, where Google's rules want one, the way
 * back to the consent choice. The banner's view and flag are the screen's ad slots.
 */
export class BannerArea extends Component<Props, State> {
  state: State = {
    requested: false,
    privacyOptionsRequired: Boolean(
      this.props.unitId && this.props.consent?.privacyOptionsRequired,
    ),
  };

  _unmounted = false;

  componentDidMount() {
    if (this.props.consent?.canRequestAds) this._request();
  }

  _request() {
    const { ads, unitId, slots } = this.props;
    if (!unitId) return;
    requestBanner(
      ads,
      unitId,
      slots,
      () => !this._unmounted && this.forceUpdate(),
      () => !this._unmounted && this.setState({ requested: false }),
    );
    this.setState({ requested: true });
  }

  componentWillUnmount() {
    this._unmounted = true;
  }

  /**
   * Google's form to change or withdraw the choice; the banner goes when ads are no longer
   * allowed, and comes, with the client's start, once they are. Answers whether the form could be
   * shown: only where Google's rules want it.
   */
  _openPrivacyOptions = async (): Promise<boolean> => {
    const { ads, slots } = this.props;
    if (!this.state.privacyOptionsRequired) return false;
    let now;
    try {
      await ads.showPrivacyOptions();
      now = await ads.storedConsent();
    } catch {
      // The form could not be shown (offline): the control stays for another try.
      return false;
    }
    if (this._unmounted) return true;
    this.setState({ privacyOptionsRequired: now.privacyOptionsRequired });
    if (!now.canRequestAds) {
      slots._bannerAd?.release();
      slots._bannerAd = undefined;
      slots._isBannerAdReady = false;
      this.setState({ requested: false });
    } else if (!slots._bannerAd) {
      // A client that cannot start shows no banner; the next change of mind tries again.
      const started = await this.props.start().then(
        () => true,
        () => false,
      );
      if (started && !this._unmounted && !slots._bannerAd) this._request();
    }
    return true;
  };

  render() {
    const { slots, texts } = this.props;
    const ready = slots._isBannerAdReady;
    return (
      <>
        {(ready || this.state.requested) && (
          <View style={ready ? styles.banner : styles.bannerLoading} testID="banner-slot">
            {slots._bannerAd?.view}
          </View>
        )}
        {this.state.privacyOptionsRequired && (
          <Pressable
            onPress={this._openPrivacyOptions}
            accessibilityRole="button"
            style={styles.privacyOptions}
            hitSlop={8}
          >
            <Text style={styles.privacyOptionsText}>{texts.privacyOptions}</Text>
          </Pressable>
        )}
      </>
    );
  }
}

function requestBanner(
  ads: AdsClient,
  unitId: string,
  slots: AdSlots,
  onReady: () => void,
  onGone: () => void,
) {
  const { Banner } = ads;
  let released = false;
  slots._bannerAd = {
    view: (
      <Banner
        unitId={unitId}
        onLoaded={() => {
          if (released || slots._isBannerAdReady) return;
          slots._isBannerAdReady = true;
          onReady();
        }}
        onFailed={() => {
          // A failed refresh of a banner that has loaded keeps the ad it shows.
          if (released || slots._isBannerAdReady) return;
          // The flag stays false and the layout as it was.
          slots._bannerAd = undefined;
          onGone();
        }}
      />
    ),
    release: () => {
      released = true;
    },
  };
}

const styles = StyleSheet.create({
  banner: { width: 320, height: 50, alignSelf: 'center' },
  // Mounted so that it loads, yet without room or sight until it has.
  bannerLoading: { width: 320, height: 0, overflow: 'hidden', alignSelf: 'center' },
  privacyOptions: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 4 },
  privacyOptionsText: { fontSize: 12, color: '#49454F', textDecorationLine: 'underline' },
});
