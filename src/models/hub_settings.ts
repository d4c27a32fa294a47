import { getConfig } from '../core/config';
import { platform } from '../platform';
import { networkFailureKind } from '../platform/network_failure';
import { HttpAbortError } from '../platform/types';
import { recordNonFatal } from './crash_report';

/** How long a probe of the hub waits for its answer. */
export const PROBE_TIMEOUT_MS = 10_000;
const PROBE_PATH = '/kelvara.png';
/** A typed address that names its scheme ("https://…"); anything else is a bare host name or IP address. */
const WITH_SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;

/**
 * Why a hub address as the learner typed it cannot be used, or null. A bare host name or IP address
 * (with `:port`) is always taken as typed; an address with a scheme must be an http or https address
 * of a host, without credentials, query or fragment.
 */
export function hubAddressProblem(typed: string): string | null {
  const scheme = WITH_SCHEME.exec(typed)?.[1].toLowerCase();
  if (scheme === undefined) return null;
  if (scheme !== 'http' && scheme !== 'https') return `A hub is reached over http:// or https:// only, not ${scheme}://`;
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return 'This is not an address: enter a host name or IP address, or an http:// or https:// address';
  }
  if (url.hostname === '') return 'The address names no host';
  if (url.username !== '' || url.password !== '') return 'A hub address holds no user name or password';
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(typed)) return 'A hub address holds no "?" or "#"';
  return null;
}

/**
 * The hub's base address from the configuration's pattern and the typed address. A bare host takes the
 * place of every "{0}", as it stands. A typed http or https address replaces the pattern up to its
 * first "{0}", so its scheme, host, port and any folder decide where the hub is; the rest of the
 * pattern follows ("http://{0}/" with "https://hub:8443" gives "https://hub:8443/"). A pattern
 * without "{0}" is the same for every hub.
 */
export function hubBaseAddress(template: string, typed: string): string {
  if (!WITH_SCHEME.test(typed)) return template.replaceAll('{0}', typed);
  const problem = hubAddressProblem(typed);
  if (problem !== null) throw new Error(`${problem}: "${typed}"`);
  const at = template.indexOf('{0}');
  if (at < 0) return template;
  const url = new URL(typed);
  const folder = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${folder}${template.slice(at + 3).replaceAll('{0}', url.host)}`;
}

/** What the hub's probe found out, for the screen that tells the learner. */
export type HubProbeOutcome =
  | { kind: 'answered' }
  /** Something answered the probe image with another status: no hub's folder there. */
  | { kind: 'status'; status: number }
  /** The typed address cannot be used; `problem` says why. */
  | { kind: 'address'; problem: string }
  /** Not sent: a page served over HTTPS may not fetch a plain-HTTP address. */
  | { kind: 'insecure-from-secure'; url: string }
  /** The hub answers, but its answer may not be read by this app (no CORS consent for it). */
  | { kind: 'cors' }
  | { kind: 'unresolved'; host: string }
  /** Nothing answered; `mayBeCertificate` where the platform cannot tell that apart from a refused certificate. */
  | { kind: 'unanswered'; mayBeCertificate: boolean }
  | { kind: 'certificate' }
  | { kind: 'timeout' }
  | { kind: 'unknown' };

/** The school hub as the user named it: a name and a host name or IP address, or an http/https address. */
export class HubSettings {
  constructor(
    readonly name: string,
    readonly ipAddress: string,
  ) {}

  static fromJson(json: unknown): HubSettings {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('HubSettings must be a JSON object');
    }
    const { name, ipAddress } = json as Record<string, unknown>;
    if (typeof name !== 'string') throw new TypeError('HubSettings "name" must be a text');
    if (typeof ipAddress !== 'string') throw new TypeError('HubSettings "ipAddress" must be a text');
    return new HubSettings(name, ipAddress);
  }

  toJson(): { name: string; ipAddress: string } {
    return { name: this.name, ipAddress: this.ipAddress };
  }

  /** The hub's base address; content paths are appended to it directly. */
  get baseHubUrl(): string {
    const template = getConfig('HUB_BASE_URL');
    if (template === undefined) throw new Error('HUB_BASE_URL is null');
    return hubBaseAddress(template, this.ipAddress);
  }

  /**
   * Whether the hub answers its probe image with 200 or 201 within 10 seconds. Never fails: every error,
   * the time-out included, is recorded and answered false.
   */
  get isConnectedToHub(): Promise<boolean> {
    return this.probe(false, recordProbeFailure).then((outcome) => outcome.kind === 'answered');
  }

  /** The same probe for a caller that asks again and again, whose failures `log` records (see `RepeatedProbeLog`). */
  async probeAgain(log: RepeatedProbeLog): Promise<boolean> {
    const reachable = (await this.probe(false, (error) => log.failed(this.ipAddress, error))).kind === 'answered';
    if (reachable) log.answered();
    return reachable;
  }

  /**
   * The probe, telling why a hub did not answer where the platform can: within the same 10 seconds, and
   * on the web with a second, unreadable request when the first failed, to tell a hub that refuses
   * this app (CORS) from one that is not there.
   */
  diagnose(): Promise<HubProbeOutcome> {
    return this.probe(true, recordProbeFailure);
  }

  private async probe(diagnose: boolean, failed: (error: unknown) => void): Promise<HubProbeOutcome> {
    const started = Date.now();
    let url: string;
    try {
      const template = getConfig('HUB_BASE_URL') ?? '';
      url = new URL(hubBaseAddress(template, this.ipAddress) + PROBE_PATH).href;
    } catch (error) {
      failed(error);
      return { kind: 'address', problem: hubAddressProblem(this.ipAddress) ?? 'This is not an address the app can use' };
    }
    const http = platform().http;
    try {
      if (http.refusedBeforeSending?.(url) === 'insecure-from-secure') {
        failed(new Error(`Not sent: ${url} is plain HTTP and this page was served over HTTPS`));
        return { kind: 'insecure-from-secure', url };
      }
      const head = await http.getHead({ url, followRedirects: true, maxRedirects: 5, timeoutMs: PROBE_TIMEOUT_MS });
      if (head.status === 200 || head.status === 201) return { kind: 'answered' };
      return { kind: 'status', status: head.status };
    } catch (error) {
      failed(error);
      if (!diagnose || error instanceof HttpAbortError) return { kind: 'unknown' };
      const kind = networkFailureKind(error);
      if (kind === 'unresolved') return { kind, host: new URL(url).host };
      if (kind === 'unanswered') return { kind, mayBeCertificate: false };
      if (kind !== 'unknown') return { kind };
      const left = PROBE_TIMEOUT_MS - (Date.now() - started);
      if (http.answersUnread === undefined || left <= 0) return { kind: 'unknown' };
      if (await http.answersUnread(url, left)) return { kind: 'cors' };
      return { kind: 'unanswered', mayBeCertificate: url.startsWith('https:') };
    }
  }
}

function recordProbeFailure(error: unknown): void {
  recordNonFatal('isConnectedToHub: ', error);
}

/**
 * The failures of a probe that is repeated while the hub stays silent: the first one of a run is recorded
 * as any failed probe is, the rest are not, until the hub has answered again (or another hub is probed).
 */
export class RepeatedProbeLog {
  /** The hub whose failures are being left out; none while the last probe answered. */
  private failing: string | null = null;

  failed(hub: string, error: unknown): void {
    if (this.failing === hub) return;
    this.failing = hub;
    recordProbeFailure(error);
  }

  answered(): void {
    this.failing = null;
  }
}
