export { createMemoryShell, MemoryShell, MemoryShellTestControls, MemoryInstanceGroup, type MemoryShellOptions } from './shell';
export { MemoryPageHandle, MemoryPageRuntime, type LoadOutcome, type RecordedPush, type LoadRecord, type FailLoadOptions } from './page';
export { MemoryWindowHandle } from './window';
export { MemorySession, MemoryCookies, MemoryDownload } from './session';
