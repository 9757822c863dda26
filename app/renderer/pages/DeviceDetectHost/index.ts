export { DeviceDetectHost, deviceCheckOs } from './DeviceDetectHost';
