/** Toggles a modal window's own developer tools while it has the focus. */
export const MODAL_DEVTOOLS_SHORTCUT = 'Ctrl+Alt+T';

export const MODAL_MINIMUM_FONT_SIZE = 12;

export const EMPTY_CHANNEL_NAME_MESSAGE = 'Channel name cannot be empty!';

export const duplicateChannelWarning = (name: string): string =>
  `Warning: Channel '${name} has been registered, make sure do not register it twice!`;
/** How many times a modal loads its page again after its page process went away. */
export const MODAL_CRASH_RELOADS = 3;
