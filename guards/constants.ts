// The guards' constants, one table per guard.
export * from './network/constants';
export * from './gpu/constants';
