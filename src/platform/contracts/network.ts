// The connection the device has, and whether the internet answers through it.

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'none';

export interface ConnectivityService {
  currentKind(): Promise<ConnectionKind>;
  /** Calls the listener on every change of connection kind; returns the unsubscribe function. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

/** Whether the internet can really be reached (more than a connection kind says). */
export interface ReachabilityService {
  check(): Promise<boolean>;
}
