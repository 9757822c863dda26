// The guards' page half: the access-time limiter, which runs in the external page's page. The
// main-process guards (network, graphics chip) are in ../main.
export * from './constants';
export * from './access-time';
export * from './online-limiter';
