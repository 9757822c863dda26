export * from './device';
export { EXTERNAL_PAGE_CHANNELS } from './constants';
