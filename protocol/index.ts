export { DEFAULT_APP_CONFIGS, isPlainRecord, isRecord, type AppConfigs, type StudentRecord, type SettingsDocument } from './store';
export * from './channel-records';
export * from './channels';
export { typedChannelClient, type ChannelClient, type RawChannelClient, type PushListener } from './channel-client';
export {
  REMOTE_OBJECTS,
  REMOTE_NAMES,
  USB_DEVICE_OPERATIONS,
  SYS_INFO_REMOTE_MEMBERS,
  remoteAudienceOf,
  getRemote,
  publishRemote,
  type RemoteAudience,
  type RemoteName,
  type RemoteInterfaces,
  type RemoteMembers,
  type RemoteModuleHandle,
  type RemoteClass,
  type RemotePublisher,
  type RemoteRuntime,
  type Served,
  type UsbRemote,
  type SysInfoRemote,
  type DeviceDetectRemote,
  type StoreHandle,
  type LocalPageSettings,
  type LimiterHosts,
  type UsbDeviceOperation,
  type UsbDeviceRecord,
  type UsbOperationAnswer,
} from './remote';
export { CHANNEL_AUDIENCES, channelAudienceOf, channelEntryOf, type PageAudience } from './audiences';
export { LOCAL_PAGE_ROUTES, LOCAL_PAGE_NAMES, localRoute, localRoutePattern, localPageOfHash, type LocalPageName, type LocalRoute } from './routes';
export { handleRequest, pushTo, type PushPort, type TravelPushName, type TypedHandler } from './typed';
export { documentOf, isOnBridgeHost, isWebUrl, webUrl } from './urls';
