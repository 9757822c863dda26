export { CollectorControl, InitCollector, type PerfSummary } from './control';
export { Collector, type CollectorHost } from './common';
export { FmpCollector } from './fmp';
export { FcpCollector, FidCollector, FpCollector, LcpCollector } from './paint';
export { UserBehaviorCollector, readAttributes } from './behavior';
export { ErrorCollector } from './errors';
export { getElementWeight, getEntryTime, getSlowSessionTiming, perfLevel } from './timing';
