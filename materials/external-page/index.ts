// The external page window, main side: the factory with the window's own handlers. The page side
// (the screen the external-page route renders) is reached through `materials/pages`.
export * from './main';
