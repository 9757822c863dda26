// The page side of the materials, for the local pages. Kept apart from the package index, which
// the main process loads: React and the UI kit stay out of the main process, and the main
// process's modules out of the page bundles.
export { EXTERNAL_PAGE_CHANNELS } from './constants';
export * from './external-page/renderer';
