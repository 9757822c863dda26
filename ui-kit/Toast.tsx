/*
 * Shows short messages over the page from plain function calls, without the caller rendering
 * anything. Each call creates its own React root, whose view portals into the page body, counts
 * down, calls onClose and fades out. The end of the fade leads back to destroy, which unmounts the
 * root. Calling destroy earlier skips the fade and cancels the countdown, so onClose is not
 * called.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CSSTransition } from 'react-transition-group';
import { Mask } from './Mask';
import { fd } from './classes';
import { TOAST_DEFAULT_DURATION, TOAST_MASK_Z_INDEX, TOAST_TIMING } from './constants';
import { LOADING_ICON, SUCCESS_ICON } from './icons';

export interface ToastViewProps {
  visible?: boolean;
  /** Milliseconds the toast stays; a missing or unusable value takes the default. */
  duration?: number;
  mask?: boolean;
  onClose?: () => void;
  /** Called once the toast has faded out. */
  onExited?: () => void;
  children?: ReactNode;
}

/**
 * The toast is mounted already visible, which the transition treats as appear and not enter, so
 * both share the same classes.
 */
const TRANSITION_CLASSES = {
  appear: fd('toast-enter'),
  appearActive: fd('toast-enter-active'),
  enter: fd('toast-enter'),
  enterActive: fd('toast-enter-active'),
  exit: fd('toast-exit'),
  exitActive: fd('toast-exit-active'),
};

/**
 * 0 is kept and expires the toast almost at once. Infinity is replaced because setTimeout would
 * treat it as no delay.
 */
const usableDuration = (duration: number | undefined) =>
  typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : TOAST_DEFAULT_DURATION;

export function ToastView({ visible = true, duration, mask = false, onClose, onExited, children }: ToastViewProps) {
  const nodeRef = useRef<HTMLDivElement>(null);
  const [expired, setExpired] = useState(false);
  // Keeps the callback out of the effect's dependencies; otherwise a parent passing a new function
  // on each render would restart the countdown every time.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const onExitedRef = useRef(onExited);
  onExitedRef.current = onExited;
  const exitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const ms = usableDuration(duration);
  useEffect(() => {
    if (!visible) return undefined;
    const timer = setTimeout(() => {
      setExpired(true);
      onCloseRef.current?.();
    }, ms);
    // Clears the countdown when the toast is hidden, unmounted or given another duration; a new
    // duration then counts from its full length.
    return () => clearTimeout(timer);
  }, [visible, ms]);
  // Stops a pending exit report if the root is unmounted between the end of the fade and the
  // zero-delay timer.
  useEffect(() => () => clearTimeout(exitTimer.current), []);

  // Drives both the mask and the transition: once it turns false the mask is gone immediately,
  // while the toast stays in the page until its fade ends.
  const shown = visible && !expired;
  return createPortal(
    <>
      {mask && shown && <Mask className={fd('toast-mask')} zIndex={TOAST_MASK_Z_INDEX} />}
      <CSSTransition
        in={shown}
        appear
        unmountOnExit
        nodeRef={nodeRef}
        timeout={TOAST_TIMING.fade}
        classNames={TRANSITION_CLASSES}
        onExited={() => {
          // Reported from inside React's commit; a listener that unmounts the root must run after it.
          exitTimer.current = setTimeout(() => onExitedRef.current?.(), 0);
        }}
      >
        <div ref={nodeRef} className={fd('toast')} role="status">
          {children}
        </div>
      </CSSTransition>
    </>,
    document.body,
  );
}

export interface ToastHandle {
  destroy: () => void;
}

function info(content: ReactNode, duration?: number, mask?: boolean, onClose?: () => void): ToastHandle {
  // The container is not added to the document; it only anchors the root, and the visible nodes
  // reach the body through the portal.
  const container = document.createElement('div');
  const root = createRoot(container);
  let destroyed = false;
  const destroy = () => {
    // The caller and the end of the fade can both get here, so the flag makes whichever comes
    // second a no-op.
    if (destroyed) return;
    destroyed = true;
    root.unmount();
  };
  // A toast that has faded out takes its root with it.
  root.render(
    <ToastView visible duration={duration} mask={mask} onClose={onClose} onExited={destroy}>
      {content}
    </ToastView>,
  );
  return { destroy };
}

/**
 * Wraps the content as a React child, so a string stays text. The loading icon keeps the common
 * class and adds its own.
 */
function withIcon(icon: string, loading: boolean, content: ReactNode): ReactNode {
  return (
    <div className={fd('toast-with-icon')}>
      <img className={loading ? `${fd('toast-icon')} ${fd('toast-icon-loading')}` : fd('toast-icon')} src={icon} alt="" />
      <span className={fd('toast-text')}>{content}</span>
    </div>
  );
}

/**
 * All three take the same arguments and end in info, so duration, mask and closing work alike for
 * each kind.
 */
export const Toast = {
  info,
  success: (content: ReactNode, duration?: number, mask?: boolean, onClose?: () => void) =>
    info(withIcon(SUCCESS_ICON, false, content), duration, mask, onClose),
  loading: (content: ReactNode, duration?: number, mask?: boolean, onClose?: () => void) =>
    info(withIcon(LOADING_ICON, true, content), duration, mask, onClose),
};
