// The pages' build: the screens of the local pages. Its alert and confirm footers are red.
export { layout } from './layout';
export { Toast } from './Toast';
export { PagesModal as Modal } from './modals';
export { Mask } from './Mask';
export { Button } from './Button';
export { Skeleton } from './Skeleton';
