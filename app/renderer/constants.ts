/** The local pages' channel names, by area; the only table that holds the installer screen's pushes. */
export { LOCAL_PAGE_CHANNELS as CHANNELS } from '../common';
