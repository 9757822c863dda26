export * from './contract';
export { RENDER_GONE_REASONS, DEFAULT_WINDOW_SIZE, DEFAULT_DISPLAY_SIZE, NET_ERRORS, noHandlerMessage } from './constants';
export { serialize, deserialize, roundTrip, serializeError, SerializeError, DeserializeError, type SerializeOptions, type DeserializeOptions } from './serialize';
export {
  RemoteHost,
  RemoteClient,
  RemoteError,
  type RemoteRequest,
  type RemoteDescriptor,
  type RemoteMember,
  type RemoteTransport,
  type CallPage,
} from './remote';
export { parseAccelerator, matchesAccelerator, acceleratorToInput, type ParsedAccelerator } from './accelerator';
export { isThenable } from './thenable';
