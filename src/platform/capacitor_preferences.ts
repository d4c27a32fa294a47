import { Preferences } from '@capacitor/preferences';
import type { PreferencesService } from './types';

/** Capacitor Preferences: localStorage on the web, the platform's key-value store on devices. Text only, so booleans are kept as "true"/"false". */
export class CapacitorPreferences implements PreferencesService {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const { value } = await Preferences.get({ key });
    return value === null ? null : value === 'true';
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: String(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
