import { SETTINGS_TEXTS, THEMES } from './constants';
import lightPreview from './assets/theme-light.svg';
import darkPreview from './assets/theme-dark.svg';

const TILES = [
  { value: THEMES.light, picture: lightPreview, label: SETTINGS_TEXTS.lightTheme },
  { value: THEMES.dark, picture: darkPreview, label: SETTINGS_TEXTS.darkTheme },
] as const;

export interface ThemeProps {
  value?: string;
  onChange(theme: string): void;
}

/** The two theme tiles, light first; a click passes the tile's theme on, also for the selected one. */
export function Theme({ value, onChange }: ThemeProps) {
  return (
    <div className="tobla-theme">
      {TILES.map((tile) => {
        const selected = tile.value === value;
        return (
          <button
            key={tile.value}
            type="button"
            aria-pressed={selected}
            className={`tobla-theme-tile${selected ? ' tobla-theme-tile-selected' : ''}`}
            onClick={() => onChange(tile.value)}
          >
            <img src={tile.picture} alt="" draggable={false} />
            <span className="tobla-theme-label">{tile.label}</span>
          </button>
        );
      })}
    </div>
  );
}
