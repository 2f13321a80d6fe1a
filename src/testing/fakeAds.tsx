import { act } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import type { AdsClient, ConsentState } from '../platform/ads';
import { deferred } from './deferred';

/** The ads client: consent answered by the test, banners that load or fail on its word. */
export function fakeAds() {
  const consent = deferred<ConsentState>();
  const form = deferred<ConsentState>();
  const noAds: ConsentState = { canRequestAds: false, privacyOptionsRequired: false };
  let held = false;
  let formHeld = false;
  let asked: ConsentState = noAds;
  const events: string[] = [];
  let stored: ConsentState | Error = { canRequestAds: false, privacyOptionsRequired: false };
  const banners: { unitId: string; load(): void; fail(): void }[] = [];
  const client: AdsClient = {
    initialize: async () => void events.push('initialize'),
    // Google's answer: at once (no ads) unless the test holds it to give it itself.
    requestConsentInfo: async () => {
      events.push('consentInfo');
      asked = held ? await consent.promise : noAds;
      return asked;
    },
    // No form is required unless the test holds one up: the answer stands as Google gave it.
    showConsentFormIfRequired: () => {
      events.push('consentForm');
      return formHeld ? form.promise : Promise.resolve(asked);
    },
    storedConsent: async () => {
      events.push('storedConsent');
      if (stored instanceof Error) throw stored;
      return stored;
    },
    showPrivacyOptions: async () => void events.push('showPrivacyOptions'),
    Banner: function FakeBanner({ unitId, onLoaded, onFailed }) {
      useEffect(() => {
        banners.push({
          unitId,
          load: () => act(() => onLoaded()),
          fail: () => act(() => onFailed(new Error('no fill'))),
        });
      }, [unitId, onLoaded, onFailed]);
      return <View testID="banner-ad" />;
    },
  };
  return {
    client,
    consent,
    /** From now on Google's answer to the consent step waits for `consent`, settled by the test. */
    hold: () => void (held = true),
    form,
    /** From now on a consent form shows, until the test settles `form` with the visitor's choice. */
    holdForm: () => void (formHeld = true),
    banners,
    /** The calls of the client, in order. */
    events,
    /** What the consent stored on the device says, or the failure to read it. */
    setStored: (next: ConsentState | Error) => void (stored = next),
    get consentRequests() {
      return events.filter((event) => event === 'consentInfo').length;
    },
  };
}
