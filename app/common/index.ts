export { DEFAULT_APP_CONFIGS, type AppConfigs, type StudentRecord, type SettingsDocument } from './store';
export * from './channel-records';
export * from './channels';
export { typedChannelClient, type ChannelClient, type RawChannelClient, type PushListener } from './channel-client';
export { REMOTE_NAMES, USB_DEVICE_OPERATIONS, type LocalPageSettings, type UsbDeviceOperation, type UsbDeviceRecord, type UsbOperationAnswer } from './remote';
export { documentOf, isOnBridgeHost, isWebUrl } from './urls';
