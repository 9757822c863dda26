// Small vector icons kept inline so the kit needs no asset files of its own.
const svg = (body: string, viewBox = '0 0 64 64') =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`)}`;

export const CLOSE_ICON = svg(
  '<circle cx="32" cy="32" r="32" fill="#000" fill-opacity=".35"/>' +
    '<path d="M22 22l20 20M42 22L22 42" stroke="#fff" stroke-width="5" stroke-linecap="round"/>',
);

export const SUCCESS_ICON = svg(
  '<circle cx="32" cy="32" r="30" fill="#3fd67a"/>' +
    '<path d="M18 33l10 10 19-21" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>',
);

export const LOADING_ICON = svg(
  '<circle cx="32" cy="32" r="26" fill="none" stroke="#fff" stroke-opacity=".25" stroke-width="7"/>' +
    '<path d="M32 6a26 26 0 0 1 26 26" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>',
);

/** A picture outline (frame, sun and hills) for the image placeholder, drawn on a 1098 x 1024 box. */
export const SKELETON_IMAGE_PATH =
  'M365 403q0-53 37-90t90-37 90 37 37 90-37 90-90 37-90-37-37-90zm-219 493V128h806v768H146zM0 0v1024h1098V0H0zm219 823h660L713 549 603 713 475 585 219 823z';
