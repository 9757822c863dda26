export { RtcCheck, RTC_CHECK_TEXTS, CLOSE_AFTER_GRANT_MS } from './RtcCheck';
