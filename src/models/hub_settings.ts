import { getConfig } from '../config';
import { platform } from '../platform';
import { recordNonFatal } from '../utils/crash_report';

const PROBE_TIMEOUT_MS = 10_000;

/** The school hub as the user named it: a name and a host name or IP address. */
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
    return template.replaceAll('{0}', this.ipAddress);
  }

  /**
   * Whether the hub answers its probe image with 200 or 201 within 10 seconds. Never fails: every error,
   * the time-out included, is recorded and answered false.
   */
  get isConnectedToHub(): Promise<boolean> {
    return this.probe();
  }

  private async probe(): Promise<boolean> {
    try {
      const template = getConfig('HUB_BASE_URL') ?? '';
      const url = new URL(template.replaceAll('{0}', this.ipAddress) + '/kelvara.png').href;
      const head = await platform().http.getHead({ url, followRedirects: true, maxRedirects: 5, timeoutMs: PROBE_TIMEOUT_MS });
      return head.status === 200 || head.status === 201;
    } catch (error) {
      recordNonFatal('isConnectedToHub: ', error);
      return false;
    }
  }
}
