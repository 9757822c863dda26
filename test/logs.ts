// The tests' look at what the client logs: every line from the moment of the call until `stop`.
export { captureLogs } from '../logger/logger';
