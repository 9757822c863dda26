// The header's icons: stroked 16 px glyphs in the text colour.
const glyph = (path: string) =>
  function Glyph() {
    // The 16-unit view box is drawn at 14 px, so a stroke of 1.6 comes out 1.4 px wide.
    // `currentColor` makes it follow the surrounding text colour.
    return (
      <svg className="tobla-external-page-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
        <path d={path} fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    );
  };

export const BackIcon = glyph('M10 3 5 8l5 5');
export const ReloadIcon = glyph('M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.6h-2.6');
export const CloseIcon = glyph('M4 4l8 8M12 4l-8 8');
