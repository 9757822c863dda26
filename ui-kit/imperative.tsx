/*
 * Opens dialogs from plain function calls, outside the caller's React tree: each dialog has its
 * own React root on a detached element. The kind and the options are turned into props for
 * ModalView, which draws the dialog. Hiding is another render with visible set to false; when
 * ModalView reports through onExited that it has left, the root is unmounted. After that the
 * object is spent, and further calls on it do nothing.
 */
import type { CSSProperties, ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ModalView, type FooterEntry, type ModalProps } from './Modal';
import { DIALOG_TEXTS, INFO_DIALOG_CLASSES, type FooterColours } from './constants';

export type ImperativeKind = 'alert' | 'confirm' | 'info';

export interface ImperativeOptions {
  title?: ReactNode;
  content?: ReactNode;
  okText?: ReactNode;
  cancelText?: ReactNode;
  okProps?: Partial<FooterEntry>;
  cancelProps?: Partial<FooterEntry>;
  onOk?: () => void;
  onCancel?: () => void;
  onClose?: () => void;
  className?: string;
  bodyClassName?: string;
  image?: string;
  imageStyle?: CSSProperties;
  mask?: boolean;
  zIndex?: number;
  maskZIndex?: number;
  theme?: 'dark';
  size?: 'S' | 'M' | 'L';
  disableBodyScroll?: boolean;
  closeBtn?: boolean;
}

type Hide = () => void;

/**
 * The options that mean the same for every kind. closeBtn is on unless the caller passes false.
 */
function handedOn(options: ImperativeOptions): ModalProps {
  const { title, content, mask, zIndex, maskZIndex, theme, size, disableBodyScroll, closeBtn = true } = options;
  return { title, children: content, mask, zIndex, maskZIndex, theme, size, disableBodyScroll, closeBtn };
}

/** What each kind of call makes of its options; `hide` renders the dialog hidden with the call's options. */
export function dialogProps(kind: ImperativeKind, options: ImperativeOptions, hide: Hide, colours: FooterColours): ModalProps {
  const { onOk, onCancel, onClose } = options;
  // okProps is spread last, so it can replace any field, onClick included; with its own onClick
  // the dialog no longer hides by itself.
  const okEntry = (content: ReactNode, color: string): FooterEntry => ({
    content,
    color,
    // Hiding comes first, so the dialog leaves even if onOk throws.
    onClick: () => {
      hide();
      onOk?.();
    },
    ...options.okProps,
  });

  switch (kind) {
    case 'alert':
      return {
        ...handedOn(options),
        className: options.className,
        image: options.image,
        imageStyle: options.imageStyle,
        footers: [okEntry(options.okText ?? DIALOG_TEXTS.alertOk, colours.alertOk)],
        onClose: () => {
          hide();
          onClose?.();
        },
      };
    case 'confirm':
      return {
        ...handedOn(options),
        className: options.className,
        footers: [
          {
            content: options.cancelText ?? DIALOG_TEXTS.confirmCancel,
            color: colours.confirmCancel,
            onClick: () => {
              hide();
              onCancel?.();
            },
            ...options.cancelProps,
          },
          okEntry(options.okText ?? DIALOG_TEXTS.confirmOk, colours.confirmOk),
        ],
        // The caller's handler runs first: if it throws, the dialog stays.
        onClose: () => {
          onClose?.();
          hide();
        },
      };
    case 'info':
      // The defaults apply only when the option is null or undefined; an empty string counts as
      // given and removes the default class.
      return {
        ...handedOn(options),
        className: options.className ?? INFO_DIALOG_CLASSES.container,
        bodyClassName: options.bodyClassName ?? INFO_DIALOG_CLASSES.body,
        image: options.image,
        imageStyle: options.imageStyle,
        onClose: () => {
          onClose?.();
          hide();
        },
      };
  }
}

/** One dialog made by `alert`, `confirm` or `info`: shown at once, gone after its leaving animation. */
export class ImperativeModal {
  readonly options: ImperativeOptions;
  readonly apiModalContainer: HTMLDivElement;
  private readonly root: Root;
  private destroyed = false;

  constructor(
    readonly kind: ImperativeKind,
    options: ImperativeOptions,
    private readonly colours: FooterColours,
  ) {
    this.options = options;
    // Never attached: the dialog portals its layers into the page body.
    this.apiModalContainer = document.createElement('div');
    this.root = createRoot(this.apiModalContainer);
    // Has to come last: render reads the options and the root set above.
    this.render(true, options);
  }

  render(visible: boolean, options: ImperativeOptions): void {
    if (this.destroyed) return;
    // The hide callback goes back to the options of the constructor, even when this render was
    // given others by update().
    const props = dialogProps(this.kind, options, () => this.render(false, this.options), this.colours);
    this.root.render(<ModalView {...props} visible={visible} onExited={() => this.destroy()} />);
  }

  close(): void {
    this.render(false, this.options);
  }

  update(options: ImperativeOptions): void {
    this.render(false, options);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before unmounting, so a render or destroy called during the unmount returns at once.
    this.destroyed = true;
    this.root.unmount();
  }
}
