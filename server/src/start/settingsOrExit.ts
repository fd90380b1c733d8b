import { loadSettings, type Settings, SettingsError } from "../settings";

/** The settings of a starting process; settings that cannot be read end it with their list and exit code 1. */
export function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
