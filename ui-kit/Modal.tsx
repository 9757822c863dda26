import { useEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { CSSTransition } from 'react-transition-group';
import { Button, type ButtonProps } from './Button';
import { Mask } from './Mask';
import { cx, fd } from './classes';
import { DIALOG_TEXTS, MODAL_TIMING } from './constants';
import { CLOSE_ICON } from './icons';
import { holdBodyScroll } from './scrollLock';

export interface FooterEntry extends Omit<ButtonProps, 'children' | 'onClick' | 'content'> {
  content?: ReactNode;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
}

export interface ModalProps {
  visible?: boolean;
  title?: ReactNode;
  onClose?: () => void;
  closeBtn?: boolean;
  className?: string;
  bodyClassName?: string;
  footers?: FooterEntry[];
  zIndex?: number;
  maskZIndex?: number;
  /** The dimming layer is shown unless this is false. */
  mask?: boolean;
  image?: string;
  imageStyle?: CSSProperties;
  theme?: 'dark';
  size?: 'S' | 'M' | 'L';
  /** Keeps the page behind the dialog from scrolling while the dialog is up. */
  disableBodyScroll?: boolean;
  onExited?: () => void;
  children?: ReactNode;
}

const TRANSITION_CLASSES = {
  appear: fd('modal-enter'),
  appearActive: fd('modal-enter-active'),
  appearDone: fd('modal-enter-done'),
  enter: fd('modal-enter'),
  enterActive: fd('modal-enter-active'),
  enterDone: fd('modal-enter-done'),
  exit: fd('modal-exit'),
  exitDone: fd('modal-hide'),
};

const isTitled = (title: ReactNode) => title !== undefined && title !== null && title !== false && title !== '';

/**
 * The dialog. It puts its layers into the page body itself, so it also works when rendered into an
 * element that is not attached to the page (the imperative calls do that).
 */
export function ModalView({
  visible = false,
  title,
  onClose,
  closeBtn = true,
  className,
  bodyClassName,
  footers,
  zIndex,
  maskZIndex,
  mask,
  image,
  imageStyle,
  theme,
  size,
  disableBodyScroll,
  onExited,
  children,
}: ModalProps) {
  const wrapRef = useRef<HTMLDivElement>(null);
  // True from the moment the dialog shows until its leaving animation is over; the mask follows it.
  const [present, setPresent] = useState(visible);
  if (visible && !present) setPresent(true);

  const onExitedRef = useRef(onExited);
  onExitedRef.current = onExited;
  const exitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(exitTimer.current), []);

  useEffect(() => {
    if (!disableBodyScroll || !present) return undefined;
    return holdBodyScroll();
  }, [disableBodyScroll, present]);

  const handleExited = () => {
    setPresent(false);
    // The transition reports the end from inside React's commit; a listener that unmounts the
    // dialog's root (the imperative dialogs do) must run after it.
    clearTimeout(exitTimer.current);
    exitTimer.current = setTimeout(() => onExitedRef.current?.(), 0);
  };

  const dark = theme === 'dark';
  const titled = isTitled(title);

  return createPortal(
    <>
      {mask !== false && (visible || present) && <Mask zIndex={maskZIndex} />}
      <CSSTransition
        in={visible}
        appear
        mountOnEnter
        nodeRef={wrapRef}
        timeout={MODAL_TIMING}
        classNames={TRANSITION_CLASSES}
        onExited={handleExited}
      >
        <div ref={wrapRef} className={fd('modal-wrap')} style={zIndex === undefined ? undefined : { zIndex }}>
          <div
            className={cx(
              fd('modal-container'),
              size && `modal-container-${size}`,
              dark && fd('modal-dark-container'),
              titled && fd('modal-has-title'),
              className,
            )}
          >
            {titled && <div className={cx(fd('modal-title'), dark && fd('modal-dark-title'))}>{title}</div>}
            {closeBtn && (
              <button type="button" className={cx(fd('modal-close'), fd('cursor-pointer'))} aria-label={DIALOG_TEXTS.close} onClick={() => onClose?.()}>
                <img src={CLOSE_ICON} alt="" draggable={false} />
              </button>
            )}
            <div className={cx(fd('modal-body'), dark && fd('modal-dark-body'), bodyClassName)}>
              {image && <img className={fd('modal-icon')} src={image} style={imageStyle} alt="" />}
              <div className={fd('modal-content')}>{children}</div>
            </div>
            {footers && footers.length > 0 && (
              <div className={fd('modal-footer')}>
                {footers.map(({ content, className: entryClass, ...entry }, index) => (
                  <Button key={index} {...entry} className={cx(fd('modal-footer-button'), entryClass)}>
                    {content}
                  </Button>
                ))}
              </div>
            )}
          </div>
        </div>
      </CSSTransition>
    </>,
    document.body,
  );
}
