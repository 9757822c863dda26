export { createPythonRuntime, createRuntimeCore, getRuntimeCore, type PythonRuntime, type PythonRuntimeOptions, type RuntimeCore } from './runtime';
export { createLayout, createResult, getFileOrDirStatus, type Env, type LayoutFacts, type RuntimeLayout } from './layout';
export { createMessage, createProcessRunner, createVirtualenvProcessRunner, type PlainProcessRunner, type RunnerDeps } from './runner';
export { runPythonStatement } from './runs';
export { killTree } from './kill-tree';
export { createTraceFactory, type Trace, type TraceFactory } from './trace';
export * from './constants';
export * from './common';
