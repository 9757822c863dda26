/*
 * Starts one access-time limiter for the first URL it is given and shows a notice when the limiter
 * refuses access. The limiter's hosts are fetched from the main process before it is made; after
 * that, each navigation push hands it the new address. A refusal opens the notice at once, while a
 * navigation closes it after a delay unless another refusal cancels that timer. The limiter, the
 * timer and the guard flags live in refs, so changing them causes no render.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { EXTERNAL_PAGE_CHANNELS, getRemote, REMOTE_NAMES } from '../../../../protocol';
import { ToblaAddictionPreventer, type LimiterHosts, type PreventerConfig } from '../../../../guards/page/index';
import { materialsKit } from '../../../../ui-kit';
import { EXTERNAL_PAGE } from '../../../common/constants';
import { pageChannels, pageRuntime } from '../channels';
import { useChannelEvent } from '../useChannelEvent';

const CH = EXTERNAL_PAGE_CHANNELS.EXTERNAL_PAGE;
const { texts } = EXTERNAL_PAGE;

export interface AddictionPreventerProps {
  /**
   * Empty means no page yet. Only the first non-empty value starts the limiter; later values do
   * not replace it.
   */
  initialURL: string;
  /** The user acknowledged the notice. */
  onForceClose(): void;
  /**
   * Called with each change of the notice, so that the parent can hide the page behind it.
   */
  onVisibleChange?(visible: boolean): void;
}

export interface AddictionPreventerHandle {
  dispose(): void;
}

/** The limiter's hosts and service addresses: settings of the run, which only the main process reads. */
async function fetchLimiterHosts(): Promise<LimiterHosts> {
  const settings = await getRemote(pageRuntime(), REMOTE_NAMES.localPageSettings);
  return settings.limiterHosts;
}

function showConfigError(error: unknown, config: PreventerConfig): void {
  materialsKit.Modal.alert({
    title: texts.configErrorTitle,
    content: (
      <div className="tobla-external-page-notice">
        <p>{texts.configErrorHint}</p>
        <p>{error instanceof Error ? error.message : String(error)}</p>
        <p className="tobla-external-page-config">{JSON.stringify(config, null, 4)}</p>
      </div>
    ),
  });
}

/** Runs the access-time limiter on the shown page and shows the access-limit notice. */
export const AddictionPreventer = forwardRef<AddictionPreventerHandle, AddictionPreventerProps>(function AddictionPreventer(props, ref) {
  const { initialURL } = props;
  const latest = useRef(props);
  // Refreshed on each render, so the stable callbacks below call the parent's current handlers and
  // not those of the first render.
  latest.current = props;
  const limiter = useRef<ToblaAddictionPreventer | null>(null);
  // Set before the hosts are fetched and never cleared. A check of limiter.current would not do,
  // because it is still null when a second URL arrives during the fetch.
  const making = useRef(false);
  const mounted = useRef(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [visible, setVisibleState] = useState(false);
  const [nextPlayable, setNextPlayable] = useState('');

  // The single way to change the notice, which keeps the parent's view of it in step with the
  // local state.
  const setVisible = useCallback((shown: boolean) => {
    setVisibleState(shown);
    latest.current.onVisibleChange?.(shown);
  }, []);
  const cancelHide = useCallback(() => {
    clearTimeout(hideTimer.current);
    hideTimer.current = undefined;
  }, []);
  const dispose = useCallback(() => {
    const instance = limiter.current;
    // The close button, pagehide and the unmount can each get here, in some cases one after
    // another, so an instance already disposed is left alone.
    if (instance && !instance.isDisposed()) instance.dispose();
  }, []);
  useImperativeHandle(ref, () => ({ dispose }), [dispose]);

  useEffect(() => {
    if (!initialURL || making.current) return;
    making.current = true;
    fetchLimiterHosts().then(
      (hosts) => {
        // The component may have gone while the hosts were on their way. A limiter made now would
        // miss the cleanup and run on with nobody to dispose it.
        if (!mounted.current) return;
        const instance = new ToblaAddictionPreventer({
          url: initialURL,
          hosts,
          // Always the first URL, whatever the page shows later.
          getToken: () => pageChannels().invoke(CH.DEMAND_FOR_TOKEN, initialURL),
          onForceClose: (next) => {
            setNextPlayable(next.format(EXTERNAL_PAGE.nextPlayableFormat));
            // Without this, the timer of the navigation that led to the refusal would close the
            // notice just opened.
            cancelHide();
            setVisible(true);
          },
          onValidateConfigError: showConfigError,
        });
        limiter.current = instance;
        (globalThis as Record<string, unknown>)[EXTERNAL_PAGE.limiterGlobal] = instance;
      },
      (err: unknown) => console.error(EXTERNAL_PAGE.logTag, '防沉迷无法启动:', err),
    );
  }, [initialURL, cancelHide, setVisible]);

  // Each navigation is taken as leading to a free page until the limiter objects. With a delay of
  // 1000 ms, a refusal after 200 ms cancels the timer and the notice stays; without one it closes
  // at 1000 ms. A further navigation restarts the wait.
  useChannelEvent(CH.DID_NAVIGATE, (_event, url) => {
    limiter.current?.setURL(url).catch((err: unknown) => console.error(EXTERNAL_PAGE.logTag, err));
    cancelHide();
    hideTimer.current = setTimeout(() => setVisible(false), EXTERNAL_PAGE.noticeHideDelayMs);
  });

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect once more,
    // which would leave the flag false.
    mounted.current = true;
    // A new open reloads the whole page: the component goes away then too, and the time counted
    // since the last save must not go with it.
    globalThis.addEventListener?.('pagehide', dispose);
    // Drops the timer before it can set state on a removed component. The listener can be removed
    // because dispose keeps the same identity between renders.
    return () => {
      mounted.current = false;
      globalThis.removeEventListener?.('pagehide', dispose);
      cancelHide();
      dispose();
    };
  }, [cancelHide, dispose]);

  return (
    <materialsKit.Modal
      visible={visible}
      closeBtn={false}
      footers={[{ content: texts.noticeOk, onClick: () => latest.current.onForceClose() }]}
    >
      <div className="tobla-external-page-notice">
        <p>{texts.noticeFull}</p>
        <p>{texts.noticeRest}</p>
        <p>
          {texts.noticeNext}
          {nextPlayable}
        </p>
      </div>
    </materialsKit.Modal>
  );
});
