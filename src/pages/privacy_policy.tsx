import { AppScaffold } from '../components/app_scaffold';
import { MAIN_EDITION_POLICY, PARTNER_EDITION_POLICY, PrivacyPolicyItems } from '../components/privacy_policy';
import { isPartnerEdition } from '../core/globals';

/**
 * Route "/privacy-policy": the privacy statement as a screen of its own, with its section on cookies.
 * It speaks for the edition that runs: the partner edition's statement would be untrue of the main one.
 */
export function PrivacyPolicy() {
  const edition = { ...(isPartnerEdition ? PARTNER_EDITION_POLICY : MAIN_EDITION_POLICY), withCookies: true };
  return <AppScaffold showAppBar className="privacy-policy" body={<PrivacyPolicyItems edition={edition} />} />;
}
