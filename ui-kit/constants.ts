/** Every class the kit gives its own elements starts with this. */
export const CLASS_PREFIX = 'fd-';

/** Local pages are drawn for a 1920-pixel-wide design; one rem is a tenth of the layout width. */
export const LAYOUT = {
  minWidth: 1280,
  maxWidth: 2500,
  designWidth: 1920,
  divisor: 10,
} as const;

export const BUTTON_DEFAULTS = {
  type: 'default',
  color: 'purple',
  size: 'large',
  debounceTime: 300,
} as const;

/** The one difference between the kit's two builds: the colours of the alert and confirm footers. */
export interface FooterColours {
  alertOk: string;
  confirmCancel: string;
  confirmOk: string;
}

export const PAGES_FOOTER_COLOURS: FooterColours = {
  alertOk: 'red',
  confirmCancel: 'lightRed',
  confirmOk: 'red',
};

export const MATERIALS_FOOTER_COLOURS: FooterColours = {
  alertOk: 'purple',
  confirmCancel: 'lightPurple',
  confirmOk: 'purple',
};

export const DIALOG_TEXTS = {
  alertOk: '确定',
  confirmOk: '确认',
  confirmCancel: '取消',
  close: '关闭',
} as const;

export const INFO_DIALOG_CLASSES = {
  container: 'fd-modal-info-container',
  body: 'fd-modal-info-body',
} as const;

/** Milliseconds; these match the animations in the stylesheet. */
export const MODAL_TIMING = { enter: 600, exit: 300 } as const;
export const TOAST_TIMING = { fade: 300 } as const;

/** A toast without a duration stays this long (milliseconds). */
export const TOAST_DEFAULT_DURATION = 2000;

/** Toasts lie above everything; their optional mask just below them. */
export const TOAST_MASK_Z_INDEX = 9999;

export const AUDIO_BUTTON = {
  playbackRate: 0.95,
  /** Added to the sound's playing time before the button calls it ended. */
  endMarginMs: 100,
  pointerPath: '/hollowick/mouse/pointer.png',
  pointerHotSpot: '12 0',
  playingIconPath: '/hollowick/icons/playing.gif',
  speakerIconPath: '/hollowick/icons/speaker.svg',
  playingAlt: '停止',
  speakerAlt: '播放',
  errorTitle: '语音加载失败',
  retryText: '重试',
} as const;

export const SWITCH_TEXTS = { on: '开', off: '关' } as const;
/** Design pixels from the left edge of the knob when the switch is off. */
export const SWITCH_KNOB_OFF_LEFT = 37;

/** User agents that never count as mobile: these tablet models and the maker's tablet app. */
export const NOT_MOBILE_PATTERN = /\b((?:bah3?|scm)-)\b(?!.+d\/s)/i;
export const TABLET_APP_MARK = 'tobla-tablet';

export const SKELETON_PREFIX = 'fd-skeleton';
