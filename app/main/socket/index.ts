export { GlobalSocketClient, type GlobalSocketClientOptions } from './client';
export { SocketActionRegistry, type SocketActionHandler } from './actions';
export { createGlobalSocket, normaliseSocketHost, type GlobalSocket, type GlobalSocketDeps, type Broadcast } from './global-socket';
export { GlobalSocketEvent, PING_EVENT, SOCKET_PROTOCOL, SOCKET_TIMING, type GlobalSocketEventName } from './constants';
export { openWebSocket, decodeIncoming, SOCKET_OPEN, type SocketLike, type SocketFactory, type IncomingData } from './transport';
