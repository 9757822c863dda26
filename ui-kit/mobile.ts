import MobileDetect from 'mobile-detect';
import { NOT_MOBILE_PATTERN, TABLET_APP_MARK } from './constants';

/** True on a phone; these tablet models and the maker's tablet app never count as mobile. */
export function isMobile(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  if (NOT_MOBILE_PATTERN.test(userAgent) || userAgent.includes(TABLET_APP_MARK)) return false;
  // A handset of a model the detector does not know is told apart by its screen in a page; where
  // there is no screen to measure it still counts when it is mobile and not a tablet.
  const detected = new MobileDetect(userAgent);
  return detected.mobile() !== null && detected.tablet() === null;
}
