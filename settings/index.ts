export { ENV_PREFIX } from './constants';
export { SETTING_DEFINITIONS, type SettingName, type Settings, type SettingKind } from './definitions';
export { SettingsError, envName, loadSettings, getSettings, secretValues, childEnvironment } from './settings';
