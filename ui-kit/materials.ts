// The materials' build: the screens of the client materials. Its alert and confirm footers are purple.
export { layout } from './layout';
export { Typography } from './Typography';
export { Carousel } from './Carousel';
export { Toast } from './Toast';
export { MaterialsModal as Modal } from './modals';
export { Mask } from './Mask';
export { Button } from './Button';
export { Skeleton } from './Skeleton';
export { Switch } from './Switch';
export { SingleAudioButton } from './SingleAudioButton';
