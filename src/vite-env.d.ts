/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Each variable is optional, so code reading one must handle undefined.
   */
  readonly VITE_PARTNER_APP_ID?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_DEFAULT_HUB_HOST?: string;
}
