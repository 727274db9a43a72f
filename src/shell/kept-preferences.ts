// The preferences of this launch, one record read from `preferences.json` at start and written back
// whole after every change: the frame, the Settings window and the panel all see the same record.
import { updatePreferences, type Preferences, type PreferencesChange, type PreferencesFile } from '../engine/index.ts';
import type { PreferencesAccess } from './app.ts';
import type { SettingsPreferences } from './settings-window.ts';

export class KeptPreferences implements PreferencesAccess, SettingsPreferences<Preferences> {
  private current: Preferences;

  constructor(private readonly file: PreferencesFile) {
    this.current = file.load();
  }

  get(): Preferences {
    return this.current;
  }

  check(current: Preferences, patch: unknown): PreferencesChange {
    return updatePreferences(current, patch);
  }

  save(next: Preferences): void {
    this.current = next;
    this.file.save(next);
  }

  markBackgroundNoticeShown(): void {
    if (!this.current.backgroundNoticeShown) this.save({ ...this.current, backgroundNoticeShown: true });
  }
}
