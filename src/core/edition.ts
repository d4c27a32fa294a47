// Build-time values of the two editions.

/** The partner edition's application identifier; any other identifier runs the main edition. */
export const PARTNER_APP_ID: string = import.meta.env?.VITE_PARTNER_APP_ID ?? 'org.nilo.hub';

/** The main edition's application identifier (the web build reports it as its own). */
export const MAIN_APP_ID: string = import.meta.env?.VITE_APP_ID ?? 'org.kelvara.hub';

/**
 * The default online hub, used until the user sets a hub of their own, as the user would type it: a
 * host name (which the hub pattern of the configuration makes an address), or a whole address. The
 * online hub is a public host, which both phones hold to HTTPS, so its address names the scheme; a
 * build may name another (`VITE_DEFAULT_HUB_HOST`, a demo server on the local network, say).
 */
export const DEFAULT_HUB_ADDRESS: string = import.meta.env?.VITE_DEFAULT_HUB_HOST ?? 'https://hub.kelvara.org';

export function configAssetFor(appId: string): string {
  return appId === PARTNER_APP_ID ? 'nilo.env' : 'kelvara.env';
}
