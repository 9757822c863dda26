import { afterAll, beforeAll } from 'vitest';
import type { LimiterHosts } from '../guards/page/online-limiter/common';

/** The access-time limiter's hosts and service addresses in tests. */
export const TEST_LIMITER_HOSTS: LimiterHosts = {
  serverHostPrefixes: { qa: 'https://study-qa.svc.example', prod: 'https://study.svc.example' },
  communityDomain: 'community.example',
  communityHost: 'quelm.community.example',
  communityWwwHost: 'www.quelm.community.example',
  communityAliasHost: 'quelm.tobla.example',
  communityTestHosts: ['quelm.tobla-qa.example', 'test1.community.example', 'test2.community.example'],
};

/** Runs the file's tests in the school's time zone, where the rules speak of local days and clock times. */
export function inSchoolTimeZone(): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
