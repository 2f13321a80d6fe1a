import type { ComponentType, ReactNode } from 'react';
import mobileAds, {
  AdsConsent,
  AdsConsentDebugGeography,
  AdsConsentPrivacyOptionsRequirementStatus,
  BannerAd,
  BannerAdSize,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';

export interface BannerProps {
  unitId: string;
  onLoaded(): void;
  onFailed(error: Error): void;
}

/** What Google's consent step allows, and whether the visitor must be able to change it. */
export interface ConsentState {
  canRequestAds: boolean;
  privacyOptionsRequired: boolean;
}

/** The owner's settings for trying the consent step out; used in debug builds only. */
export interface ConsentDebug {
  geography: 'EEA' | 'other' | null;
  testDeviceIds: readonly string[];
}

/** The Mobile Ads client: its start-up, and with a banner unit the consent step and a banner. */
export interface AdsClient {
  /** Starts the client, which may preload ads: only once consent allows ads, with a banner. */
  initialize(debug?: ConsentDebug | null): Promise<unknown>;
  /**
   * Google's consent step (User Messaging Platform), its first half: asks Google, over the
   * network, what the law wants where the device is.
   */
  requestConsentInfo(debug?: ConsentDebug | null): Promise<ConsentState>;
  /** Its second half: Google's consent form where it is required, answered by the visitor. */
  showConsentFormIfRequired(): Promise<ConsentState>;
  /** The consent stored by an earlier start, without asking. */
  storedConsent(): Promise<ConsentState>;
  /** Google's form to change or withdraw the choice. */
  showPrivacyOptions(): Promise<unknown>;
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

const consentState = (info: AdsConsentInfo): ConsentState => ({
  canRequestAds: info.canRequestAds,
  privacyOptionsRequired:
    info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
});

const geographies = { EEA: AdsConsentDebugGeography.EEA, other: AdsConsentDebugGeography.OTHER };

export const googleMobileAds: AdsClient = {
  async initialize(debug) {
    if (debug?.testDeviceIds.length) {
      await mobileAds().setRequestConfiguration({
        testDeviceIdentifiers: [...debug.testDeviceIds],
      });
    }
    return mobileAds().initialize();
  },
  // AdsConsent.gatherConsent is these two in a row.
  requestConsentInfo: async (debug) =>
    consentState(
      await AdsConsent.requestInfoUpdate(
        debug
          ? {
              ...(debug.geography && { debugGeography: geographies[debug.geography] }),
              testDeviceIdentifiers: [...debug.testDeviceIds],
            }
          : {},
      ),
    ),
  showConsentFormIfRequired: async () =>
    consentState(await AdsConsent.loadAndShowConsentFormIfRequired()),
  storedConsent: async () => consentState(await AdsConsent.getConsentInfo()),
  showPrivacyOptions: () => AdsConsent.showPrivacyOptionsForm(),
  Banner: GoogleBanner,
};
