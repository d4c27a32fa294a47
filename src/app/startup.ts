import { loadConfig } from '../core/config';
import { configAssetFor, PARTNER_APP_ID } from '../core/edition';
import { setIsHubSet, setIsPartnerEdition, setIsUserAcceptedTerms } from '../core/globals';
import { AppSharedPreferences, SharedData } from '../classes/stored_preferences';
import { platform } from '../platform';

/**
 * Everything that must be settled before the first screen exists, strictly in order. A failure before the
 * hub probe is not caught: start-up ends there and no screen is shown. The probe itself cannot fail.
 */
export async function startUp(startApp: () => void | Promise<void>): Promise<void> {
  const p = platform();
  // The UI binding is React's, set up when the root renders; platform services are usable from here on.
  await p.crashReporter.initialize();
  const { id } = await p.appInfo.getInfo();
  setIsPartnerEdition(id === PARTNER_APP_ID);
  loadConfig(await p.configAsset.load(configAssetFor(id)));
  setIsUserAcceptedTerms(await SharedData.readUserAcceptTerms());
  const hub = await AppSharedPreferences.hubSettings;
  setIsHubSet(await hub.isConnectedToHub);
  await startApp();
}
