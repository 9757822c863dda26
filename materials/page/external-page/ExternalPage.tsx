/*
 * Shows a web page in a frame, under a header whose buttons ask the main process to go back,
 * reload or close. The address and the back button's state arrive as channel pushes. A pushed URL
 * goes through frameAddress into the frame, and unchanged into AddictionPreventer, which reports
 * through onVisibleChange when the frame has to be hidden. Closing disposes the limiter first and
 * then asks for the window to be destroyed.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { EXTERNAL_PAGE_CHANNELS, isWebUrl } from '../../../protocol';
import { EXTERNAL_PAGE } from '../../common/constants';
import { AddictionPreventer, type AddictionPreventerHandle } from './components/AddictionPreventer';
import { closeExternalPage, pageChannels } from './channels';
import { BackIcon, CloseIcon, ReloadIcon } from './icons';
import { useChannelEvent } from './useChannelEvent';
import './external-page.css';

const CH = EXTERNAL_PAGE_CHANNELS.EXTERNAL_PAGE;
const { texts } = EXTERNAL_PAGE;
const BLANK = 'about:blank';

/**
 * What the frame shows for a pushed URL: the URL decoded, when it is a web address. Anything else
 * (a decoded "javascript:" would run with this page's script privileges) shows a blank page.
 */
export function frameAddress(url: string): string {
  let decoded: string;
  try {
    // Throws on a malformed sequence such as "%E0%A4%A", so the catch turns a bad push into a
    // blank page instead of a failed render.
    decoded = decodeURIComponent(url);
  } catch {
    console.warn(EXTERNAL_PAGE.logTag, '地址无法解码，显示空白页');
    return BLANK;
  }
  // Tests the decoded text because that same string becomes the frame's src. In its raw form
  // "javascript%3Aalert(1)" does not show its scheme.
  if (isWebUrl(decoded)) return decoded;
  // The scheme only: the rest may be a script or carry a token.
  console.warn(EXTERNAL_PAGE.logTag, '拒绝在页面中打开非网页地址:', `${decoded.split(':')[0]}:`);
  return BLANK;
}

const failed = (err: unknown) => console.error(EXTERNAL_PAGE.logTag, err);
const onWindows = () => typeof navigator !== 'undefined' && navigator.userAgent.includes('Windows');

/** The embedded browser: a slim header with back, reload and close over the framed page. */
export function ExternalPage() {
  // Empty until the first push; with no URL there is no frame, and the limiter is not started.
  const [url, setUrl] = useState('');
  const [canGoBack, setCanGoBack] = useState(false);
  // Starts true and is only ever set to false, so the spinner covers the wait for a URL and the
  // first load, not later navigations.
  const [loading, setLoading] = useState(true);
  // Hides the frame by a class and keeps it mounted, so the framed page is still there when the
  // notice goes away.
  const [restricted, setRestricted] = useState(false);
  const preventer = useRef<AddictionPreventerHandle>(null);

  useChannelEvent(CH.CAN_NAVIGATE_BACK, (_event, flag) => setCanGoBack(flag === true));
  // A payload that is not a string becomes an empty URL, which removes the frame.
  useChannelEvent(CH.OPEN_URL_IN_EXTERNAL_PAGE, (_event, next) => setUrl(typeof next === 'string' ? next : ''));

  // Serves both the close button and the notice's button. The limiter is disposed before the
  // request goes out, while this page is sure to be alive still.
  const close = useCallback(() => {
    preventer.current?.dispose();
    closeExternalPage().catch(failed);
  }, []);
  const back = () => void pageChannels().invoke(CH.NAVIGATION_BACK).catch(failed);
  const reload = () => void pageChannels().invoke(CH.NAVIGATION_RELOAD).catch(failed);
  const loaded = () => setLoading(false);
  // Memoized so that a refused URL is decoded and warned about when it changes, not on each
  // render. The empty string stands for "no URL yet" and differs from the blank page, which does
  // get a frame.
  const address = useMemo(() => (url ? frameAddress(url) : ''), [url]);

  return (
    <div className={`tobla-external-page${restricted ? ' restricted' : ''}`}>
      <div className={`tobla-external-page-header${onWindows() ? ' windows' : ''}`}>
        {canGoBack && (
          <button type="button" className="tobla-external-page-back" onClick={back}>
            <BackIcon />
            {texts.back}
          </button>
        )}
        <button type="button" className="tobla-external-page-reload" onClick={reload}>
          <ReloadIcon />
          {texts.reload}
        </button>
        <button type="button" className="tobla-external-page-close" onClick={close}>
          <CloseIcon />
          {texts.close}
        </button>
      </div>
      <div className="tobla-external-page-body">
        {loading && !restricted && <div className="tobla-external-page-spinner" />}
        {address && (
          <iframe
            className={`tobla-external-page-frame${restricted ? ' hidden' : ''}`}
            src={address}
            title="external-page"
            allow={EXTERNAL_PAGE.frameAllow}
            allowFullScreen
            onLoad={loaded}
            onError={loaded}
          />
        )}
      </div>
      <AddictionPreventer ref={preventer} initialURL={url} onForceClose={close} onVisibleChange={setRestricted} />
    </div>
  );
}
