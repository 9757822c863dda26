export { NetworkGuardian, DEFAULT_OPTIONS, dateFromHeader, type NetworkGuardianOptions, type PingResult, type ReplyHead } from './network-guardian';
export { ToblaNetworkGuardian, errorText, type ToblaNetworkGuardianEvents } from './tobla-network-guardian';
export { DesktopNetworkGuardian, clockCommand, sudoName, type DesktopNetworkGuardianOptions } from './desktop-network-guardian';
export { sudoExec, ExecError, type ElevatedRunner, type SudoOptions } from './sudo-exec';
export * from './constants';
