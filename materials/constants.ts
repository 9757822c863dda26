/** The external page's channel names. */
export { EXTERNAL_PAGE_CHANNELS } from '../app/common';
