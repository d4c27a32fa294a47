/*
 * The constructor loads a map that answers reads; setters and `remove` change it first, then
 * rewrite the whole file, replacing outside edits made since loading.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { PreferencesService } from '../types';

/**
 * Preferences in memory, optionally kept in a JSON file. Values are stored as text, booleans as
 * "true"/"false", like the device stores keep them.
 */
export class NodePreferences implements PreferencesService {
  private readonly values: Map<string, string>;

  constructor(private readonly file?: string) {
    // A missing file starts empty; malformed JSON makes construction throw.
    this.values = new Map(file && existsSync(file) ? Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : []);
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.persist();
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    // Unset stays distinct from false: no entry gives null, "true" gives true, and other text such
    // as "1" gives false.
    return v === undefined ? null : v === 'true';
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, String(value));
    this.persist();
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.persist();
  }

  private persist(): void {
    if (!this.file) return;
    // `writeFileSync` creates no folders, so the first save needs this.
    mkdirSync(dirname(this.file), { recursive: true });
    // A failed write rejects the caller's promise, yet the map keeps the change.
    writeFileSync(this.file, JSON.stringify(Object.fromEntries(this.values)));
  }
}
