import { useEffect, useState } from 'react';
import type { LocalPageSettings } from '../common';
import { localServices } from './services';

/** The run's settings once the main process has answered; undefined until then. */
export function useLocalSettings(): LocalPageSettings | undefined {
  const [settings, setSettings] = useState<LocalPageSettings>();
  useEffect(() => {
    let live = true;
    localServices().settings.then(
      (s) => live && setSettings(s),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return settings;
}

/** Runs `use` with the run's settings once they are there; a page without them only logs. */
export function withLocalSettings(use: (settings: LocalPageSettings) => void): void {
  localServices().settings.then(use).catch((err: unknown) => console.error('the settings of the local pages are missing:', err));
}
