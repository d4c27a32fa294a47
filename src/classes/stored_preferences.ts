import { DEFAULT_HUB_ADDRESS } from '../core/edition';
import { FileDetail } from '../models/file_detail';
import { HubSettings } from '../models/hub_settings';
import { platform } from '../platform';
import type { Appearance } from '../platform/types';

/** What the app remembers between runs, apart from content files. No other code touches the store. */
const KEYS = {
  hubSettings: 'hub_settings',
  libraryFileDetail: 'library_file_detail',
  sdCardSelected: 'sd_card_selected',
  isOnboarded: 'is_onboarded',
  acceptTerms: 'accept_terms',
  databaseVersion: 'database_version',
  settingVersion: 'setting_version',
  videoPositions: 'video_positions',
  recentResources: 'recent_resources',
  appearance: 'appearance',
} as const;

/** Enough for every video of a library; the least recently watched are forgotten first. */
const REMEMBERED_VIDEOS = 200;

const SEPARATOR = ':-';

/** Enough for the home screen's few of each library, after switching libraries back and forth. */
const REMEMBERED_RECENT = 30;

/** A resource the learner opened, with what it takes to open it again and to say where it sits. */
export interface RecentResourceRecord {
  /** The library's file (its `xmlName`); null when none was stored. */
  library: string | null;
  subject: string;
  grade: string;
  step: string;
  name: string;
  relativePath?: string;
  webAddress?: string;
}

function store() {
  return platform().preferences;
}

/** The hub used until the user names one. */
export function defaultOnlineHub(): HubSettings {
  return new HubSettings('Online hub', DEFAULT_HUB_ADDRESS);
}

/**
 * A stored hub as it is used. Earlier releases stored the default online hub by its bare host name,
 * which the hub pattern makes a plain-HTTP address that neither phone lets through; that one value
 * is read as the default's HTTPS address. Every other stored value is used exactly as entered.
 */
function asUsed(stored: HubSettings): HubSettings {
  if (!/^https:\/\//i.test(DEFAULT_HUB_ADDRESS)) return stored;
  const host = new URL(DEFAULT_HUB_ADDRESS).host;
  return stored.ipAddress.trim().toLowerCase() === host ? new HubSettings(stored.name, DEFAULT_HUB_ADDRESS) : stored;
}

export class AppSharedPreferences {
  static get hubSettings(): Promise<HubSettings> {
    return (async () => {
      const text = await store().getString(KEYS.hubSettings);
      if (text === null || text === '') return defaultOnlineHub();
      return asUsed(HubSettings.fromJson(JSON.parse(text)));
    })();
  }

  static async setHubSettings(settings: HubSettings): Promise<void> {
    await store().setString(KEYS.hubSettings, JSON.stringify(settings.toJson()));
  }

  static get libraryFileDetail(): Promise<FileDetail | null> {
    return (async () => {
      const text = await store().getString(KEYS.libraryFileDetail);
      if (text === null || text === '') return null;
      return FileDetail.fromJson(JSON.parse(text));
    })();
  }

  /** Stores the chosen library; its password is never stored. */
  static async setLibraryFileDetail(detail: FileDetail): Promise<void> {
    const selection = new FileDetail(detail.fileName, detail.xmlName, null);
    await store().setString(KEYS.libraryFileDetail, JSON.stringify(selection.toJson()));
  }

  static async clearLibraryFileDetail(): Promise<void> {
    await store().setString(KEYS.libraryFileDetail, '');
  }

  static get sdCardSelected(): Promise<boolean> {
    return (async () => {
      try {
        const value = (await store().getBool(KEYS.sdCardSelected)) ?? false;
        console.log(`sd_card_selected: ${value}`);
        return value;
      } catch (error) {
        console.log(`sd_card_selected could not be read: ${String(error)}`);
        return false;
      }
    })();
  }

  /** Nothing in the app stores true: this resets the choice. */
  static async setIsSdCardSelected(): Promise<void> {
    await store().setBool(KEYS.sdCardSelected, false);
  }

  static get isOnboarded(): Promise<boolean | null> {
    return store().getBool(KEYS.isOnboarded);
  }

  static async setIsOnboarded(): Promise<void> {
    await store().setBool(KEYS.isOnboarded, true);
  }

  /** Where the learner left the video of `resourceKey`, in seconds; null when it starts from the beginning. */
  static async videoPosition(resourceKey: string): Promise<number | null> {
    return (await readVideoPositions()).get(resourceKey) ?? null;
  }

  /** Null forgets the position (the video was watched to its end). */
  static async setVideoPosition(resourceKey: string, seconds: number | null): Promise<void> {
    const positions = await readVideoPositions();
    positions.delete(resourceKey);
    if (seconds !== null && Number.isFinite(seconds) && seconds > 0) positions.set(resourceKey, Math.round(seconds * 10) / 10);
    // Oldest first: the last watched was added last.
    const kept = [...positions].slice(-REMEMBERED_VIDEOS);
    await store().setString(KEYS.videoPositions, JSON.stringify(kept));
  }

  /** Forgets where every video was left. */
  static async clearVideoPositions(): Promise<void> {
    await store().remove(KEYS.videoPositions);
  }

  /** Forgets the resources opened last. */
  static async clearRecentResources(): Promise<void> {
    await store().remove(KEYS.recentResources);
  }

  /** The resources opened last, the latest first. A damaged record reads as empty: it is only a convenience. */
  static async recentResources(): Promise<RecentResourceRecord[]> {
    const text = await store().getString(KEYS.recentResources);
    if (text === null || text === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.filter(isRecentRecord) : [];
  }

  /** Stores the list, latest first; the oldest beyond what is kept are forgotten. */
  static async setRecentResources(records: readonly RecentResourceRecord[]): Promise<void> {
    await store().setString(KEYS.recentResources, JSON.stringify(records.slice(0, REMEMBERED_RECENT)));
  }

  /** The learner's choice of colours; light unless Dark or the system's setting was chosen. */
  static async appearance(): Promise<Appearance> {
    const stored = await store().getString(KEYS.appearance);
    return stored === 'dark' || stored === 'system' ? stored : 'light';
  }

  static async setAppearance(appearance: Appearance): Promise<void> {
    await store().setString(KEYS.appearance, appearance);
  }
}

function isRecentRecord(value: unknown): value is RecentResourceRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
  return (
    (r.library === null || typeof r.library === 'string') &&
    typeof r.subject === 'string' &&
    typeof r.grade === 'string' &&
    typeof r.step === 'string' &&
    typeof r.name === 'string' &&
    optionalText(r.relativePath) &&
    optionalText(r.webAddress)
  );
}

/** Stored as [key, seconds] pairs, least recently watched first. A damaged record reads as empty: a position is only a convenience. */
async function readVideoPositions(): Promise<Map<string, number>> {
  const positions = new Map<string, number>();
  const text = await store().getString(KEYS.videoPositions);
  if (text === null || text === '') return positions;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return positions;
  }
  if (!Array.isArray(parsed)) return positions;
  for (const entry of parsed) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'number' || !Number.isFinite(entry[1]) || entry[1] <= 0) continue;
    positions.set(entry[0], entry[1]);
  }
  return positions;
}

export class SharedData {
  static async readUserAcceptTerms(): Promise<boolean> {
    return (await store().getBool(KEYS.acceptTerms)) ?? false;
  }

  static async setUserAcceptTerms(accepted: boolean): Promise<void> {
    await store().setBool(KEYS.acceptTerms, accepted);
  }

  static async getDatabaseVersion(): Promise<string> {
    return (await store().getString(KEYS.databaseVersion)) ?? '';
  }

  static async setDatabaseVersion(version: string): Promise<void> {
    await store().setString(KEYS.databaseVersion, version);
  }

  /**
   * The settings version last loaded for a library; older installs kept one version for all libraries.
   * A version that an earlier release stored under the bare XML name is moved to the library's own key
   * the first time it is read, so the learner is not asked to update again.
   */
  static async getSettingVersion(xmlName: string | null): Promise<string> {
    const key = settingVersionKey(xmlName);
    let own = await store().getString(key);
    if (own === null && xmlName !== null && !isOwnRecord(xmlName)) {
      own = await store().getString(xmlName);
      if (own !== null) {
        await store().setString(key, own);
        await store().remove(xmlName);
      }
    }
    if (own !== null) {
      const parts = own.split(SEPARATOR);
      return parts.length >= 2 ? parts[1] : parts[0];
    }
    return (await store().getString(KEYS.settingVersion)) ?? '';
  }

  static async setSettingVersion(xmlName: string | null, version: string): Promise<void> {
    await store().setString(settingVersionKey(xmlName), version);
  }
}

/** The key of a library's settings version when the catalogue gives it no XML name. */
const UNNAMED_VERSION_KEY = SEPARATOR + KEYS.settingVersion;

/**
 * Library versions are kept under this prefix and the XML name, escaped. The name comes from the
 * catalogue, which any hub or the repository writes: without the prefix a library named "hub_settings"
 * would write its version over the learner's hub. No record of the app's own begins with it.
 */
export const LIBRARY_VERSION_PREFIX = 'library_version:';

/**
 * The preference key of a library's settings version. Every code unit outside letters, digits and
 * "._~/-" is written as "%" and four hex digits ("%" itself included), so two names never share a key.
 */
export function settingVersionKey(xmlName: string | null): string {
  if (xmlName === null) return UNNAMED_VERSION_KEY;
  return LIBRARY_VERSION_PREFIX + xmlName.replace(/[^A-Za-z0-9._~/-]/g, (unit) => '%' + unit.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** Keys an earlier release could not have used for a library version alone, so nothing is moved from them. */
function isOwnRecord(key: string): boolean {
  return (Object.values(KEYS) as string[]).includes(key) || key === UNNAMED_VERSION_KEY || key.startsWith(LIBRARY_VERSION_PREFIX);
}
