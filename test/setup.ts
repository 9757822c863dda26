import { setLogLevel, type LogLevel } from '../logger';

// Keep test output readable; TOBLA_TEST_LOG=debug shows everything.
setLogLevel('console', (process.env.TOBLA_TEST_LOG as LogLevel | undefined) ?? 'error');
