import { AppScaffold } from '../components/app_scaffold';
import { PARTNER_EDITION_POLICY, PrivacyPolicyItems } from '../components/privacy_policy';

/** Route "/privacy-policy": the partner edition's privacy statement as a screen of its own. */
export function PrivacyPolicy() {
  return <AppScaffold showAppBar className="privacy-policy" body={<PrivacyPolicyItems edition={PARTNER_EDITION_POLICY} />} />;
}
