/*
 * Makes the two builds' Modal components, which differ only in the footer colours of their
 * imperative calls. Each one renders ModalView and also carries alert, confirm and info, so the
 * same value works as a JSX tag and as a set of functions.
 */
import { ModalView, type ModalProps } from './Modal';
import { ImperativeModal, type ImperativeOptions } from './imperative';
import { MATERIALS_FOOTER_COLOURS, PAGES_FOOTER_COLOURS, type FooterColours } from './constants';

/** The dialog component of one build, with that build's footer colours in its imperative calls. */
function createModal(colours: FooterColours) {
  function Modal(props: ModalProps) {
    return <ModalView {...props} />;
  }
  // The functions keep the colours from the closure, so callers never pass them.
  return Object.assign(Modal, {
    alert: (options: ImperativeOptions) => new ImperativeModal('alert', options, colours),
    confirm: (options: ImperativeOptions) => new ImperativeModal('confirm', options, colours),
    info: (options: ImperativeOptions) => new ImperativeModal('info', options, colours),
  });
}

export type KitModal = ReturnType<typeof createModal>;

export const PagesModal: KitModal = createModal(PAGES_FOOTER_COLOURS);
export const MaterialsModal: KitModal = createModal(MATERIALS_FOOTER_COLOURS);
