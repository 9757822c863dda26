// frela-design, the component kit of the local pages, in its two builds over one stylesheet.
import './style.css';

export * as pagesKit from './pages';
export * as materialsKit from './materials';
export { MediaOriginProvider } from './media';
export type { ButtonProps, ButtonSize, ButtonType } from './Button';
export type { MaskProps } from './Mask';
export type { FooterEntry, ModalProps } from './Modal';
export type { ImperativeModal, ImperativeOptions } from './imperative';
export type { KitModal } from './modals';
export type { ToastHandle, ToastViewProps } from './Toast';
export type { SkeletonProps, SkeletonElementProps } from './Skeleton';
export type { SwitchProps } from './Switch';
export type { CarouselProps } from './Carousel';
export type { TitleProps } from './Typography';
export type { SingleAudioButtonHandle, SingleAudioButtonProps } from './SingleAudioButton';
