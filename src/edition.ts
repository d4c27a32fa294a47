// Build-time values of the two editions.

/** The partner edition's application identifier; any other identifier runs the main edition. */
export const PARTNER_APP_ID: string = import.meta.env?.VITE_PARTNER_APP_ID ?? 'org.nilo.hub';

/** The main edition's application identifier (the web build reports it as its own). */
export const MAIN_APP_ID: string = import.meta.env?.VITE_APP_ID ?? 'org.kelvara.hub';

/** Host name of the default online hub, used until the user sets a hub of their own. */
export const DEFAULT_HUB_HOST: string = import.meta.env?.VITE_DEFAULT_HUB_HOST ?? 'hub.kelvara.org';

export function configAssetFor(appId: string): string {
  return appId === PARTNER_APP_ID ? 'nilo.env' : 'kelvara.env';
}
