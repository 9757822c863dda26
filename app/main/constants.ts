/** The main process's channel names, by area: `MAIN_CHANNELS.APP.QUIT_APP` is "APP/QUIT_APP". */
export { MAIN_CHANNELS } from '../common';
