export { ExternalPage, frameAddress } from './ExternalPage';
export { closeExternalPage } from './channels';
export { useChannelEvent } from './useChannelEvent';
export { AddictionPreventer, type AddictionPreventerHandle, type AddictionPreventerProps } from './components/AddictionPreventer';
