export { Settings, faqDocumentUrl } from './Settings';
export { Switch, type SwitchProps } from './Switch';
export { Theme, type ThemeProps } from './Theme';
