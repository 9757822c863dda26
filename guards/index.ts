// The start-up guards and the access-time limiter. The limiter runs in the external page's page.
export * from './constants';
export * from './access-time';
export * from './online-limiter';
