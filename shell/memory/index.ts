export { createMemoryShell, serveEveryPage, MemoryShell, MemoryShellTestControls, MemoryInstanceGroup, type MemoryShellOptions } from './shell';
export { MemoryPageRuntime, type LoadOutcome } from './page';
export type { RecordedPush, LoadRecord } from './records';
export { MemoryPageHandle, type FailLoadOptions } from './test-handle';
export { MemoryWindowHandle } from './window';
export { MemorySession, MemoryCookies, MemoryDownload } from './session';
