export { UpdateEngine, type UpdateEngineOptions, type UpdateEngineEvents } from './engine';
export { parseFeed, isNewer, FeedError, type FeedEntry, type FeedFile } from './feed';
export { createUpdaterFlow, secondsLeft, quitAndRunInstaller, runInstaller, type UpdaterFlow, type UpdaterFlowDeps } from './flow';
export { DOWNLOAD_FOLDER, FEED_FILES, DEFAULT_FEED_FILE } from './constants';
