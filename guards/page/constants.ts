// The access-time limiter's constants; the network and graphics guards keep theirs in their folders.

/** Starts every log line of the limiter. */
export const LIMITER_TAG = '[栗果防沉迷]';
/** Seconds between re-checks when nothing nearer is due. */
export const DEFAULT_MAX_INTERVAL_S = 600;
/** The page-storage key of the played time. */
export const DEFAULT_STORE_KEY = 'tobla:addiction-preventer:state';
/** Between attempts to fetch the rules, while the service fails or has none. */
export const CONFIG_RELOAD_INTERVAL = 600000;
/** Between saves of the played time. */
export const STATE_SAVING_INTERVAL = 30000;
/** How long fetched rules and a fetched domain list stay fresh. */
export const SAFE_INTERVAL_MS = 18000000;
/** Paths of the community site whose time is not counted. */
export const QUELM_PATHNAME_WHITE_LIST = Object.freeze(['/creator', '/trevash', '/workspace', '/thirdparty/tobla/auth']);
export const STUDY_SERVICE_PATHS = Object.freeze({
  dayRules: '/study-main/addiction_preventer/config',
  domainControlList: '/config/get',
});
export const DOMAIN_CONTROL_LIST_KEY = 'frontend_addiction_preventer_domain_control';
/** Longest domain-list pattern the limiter compiles; host names are short, real patterns shorter. */
export const DOMAIN_PATTERN_MAX_LENGTH = 256;
/** The largest delay a timer takes; a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;
