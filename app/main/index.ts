export { SettingsStore, SETTINGS_SCHEMA, SETTINGS_FILE_NAME } from './settings-store';
export { createSenderPolicy, senderCheckOf, SENDER_REFUSED, type SenderPolicyOptions } from './sender-policy';
export { isBridgeHostUrl, parseDeepLink, homeUrl } from './deep-links';
