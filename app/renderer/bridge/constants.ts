/** The page bridge's channel names, by area (its raw channel access reaches every one of them). */
export { BRIDGE_CHANNELS as CHANNELS } from '../../common';
