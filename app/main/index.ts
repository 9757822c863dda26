export { SettingsStore, SETTINGS_SCHEMA, SETTINGS_FILE_NAME } from './settings-store';
