// The shell's main-process half that both backends build on, for the main process's own use: the
// emitters, the channel registry and the page bundles as the build left them. The contract and what crosses to
// pages (serialiser, remote protocol) are in ../index.
export { Emitter, createPreventableEvent } from './emitter';
export { ChannelRegistry, LocalEmitter } from './channels';
export { builtPageScript, inputsOf, pageScriptSource, styleSheetOf, type PageScript } from './page-bundles';
