import MobileDetect from 'mobile-detect';
import { NOT_MOBILE_PATTERN, TABLET_APP_MARK } from './constants';

/** True on a phone; these tablet models and the maker's tablet app never count as mobile. */
export function isMobile(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  if (NOT_MOBILE_PATTERN.test(userAgent) || userAgent.includes(TABLET_APP_MARK)) return false;
  return new MobileDetect(userAgent).phone() !== null;
}
