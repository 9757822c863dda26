// The guards' index for pages: the access-time limiter, which runs in the external page's page. The
// main process imports ./index; the network and graphics guards there need Node.
export * from './constants';
export * from './access-time';
export * from './online-limiter';
