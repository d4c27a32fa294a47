import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesService } from './types';

/** Capacitor Preferences: localStorage on the web, the platform's key-value store on devices. Text only, so booleans are kept as "true"/"false". */
export class CapacitorPreferences implements PreferencesService {
  /** `store`: the plugin, or on the web its web implementation itself, which the plugin would load on first use. */
  constructor(private readonly store: PreferencesPlugin = Preferences) {}

  async getString(key: string): Promise<string | null> {
    return (await this.store.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.store.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const { value } = await this.store.get({ key });
    return value === null ? null : value === 'true';
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.store.set({ key, value: String(value) });
  }

  async remove(key: string): Promise<void> {
    await this.store.remove({ key });
  }
}
