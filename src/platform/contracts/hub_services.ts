// How the app learns of its school hub: the hub that served it, links, QR codes, the local network.

/**
 * Where the app learns of its school hub without the learner typing an address: the hub the app was
 * served from, and a link that opened the app ("…?hub=host:port&name=…").
 */
export interface HubLinkService {
  /**
   * The address of the hub that served this app, as the Settings field holds it, or null: on the web,
   * the page's own origin when it answers the hub probe image; natively, never.
   */
  servingHub(): Promise<string | null>;
  /** The link the app was opened with, while it is not yet handled; null when there is none. */
  pendingLink(): Promise<string | null>;
  /** The pending link was handled: it is not given again. (The web took it off the address bar as it read it.) */
  clearPendingLink(): void;
  /**
   * Calls the listener with each link that opens the app while it runs, once it is the pending link;
   * returns the way to stop.
   */
  onLink(listener: (link: string) => void): () => void;
}

/** What reading a code with the camera came to. */
export type ScanOutcome =
  | { kind: 'read'; text: string }
  | { kind: 'cancelled' }
  /** Nothing readable in the picture. */
  | { kind: 'none' }
  /** The camera may not be used; `settings` when only the system settings can allow it now. */
  | { kind: 'denied'; settings: boolean }
  /** The scanner must first be installed by the system (Android's code scanner module): try again soon. */
  | { kind: 'installing' };

/** Reads a QR code with the device's camera. */
export interface CodeScannerService {
  /** Whether this device and browser can read QR codes at all. */
  available(): Promise<boolean>;
  /**
   * Asks for the camera where needed and reads one code. On the web it must be called from the
   * learner's tap, before anything is awaited, as it opens the camera through a file input.
   */
  scan(): Promise<ScanOutcome>;
  /** Opens the system settings where the camera may be allowed. */
  openSettings?(): Promise<void>;
}

/** A hub announced on the local network, its address checked (`hub_address.ts`). */
export interface AnnouncedHub {
  /** The announcement's own name: the same hub is announced under one name. */
  id: string;
  /** The hub's name for the learner (its TXT "name", else the announcement's). */
  name: string;
  /** As the Settings field holds it. */
  address: string;
}

/** Browses the local network for the hubs announced there (DNS-SD `_kelvara._tcp`). */
export interface HubBrowserService {
  /** Calls `onChange` with the whole list whenever it changes, until the returned stop is called. */
  watch(onChange: (hubs: AnnouncedHub[]) => void): () => void;
}
