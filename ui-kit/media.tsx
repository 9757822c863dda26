import { createContext, useContext } from 'react';

/**
 * Where the kit's pictures come from: the origin of the media host ("https://media.host"), given by
 * whoever builds the page from its settings. Pages cannot read the settings themselves. Without a
 * provider the pictures' paths resolve against the page's own origin.
 */
const MediaOriginContext = createContext('');

export const MediaOriginProvider = MediaOriginContext.Provider;

export function useMediaUrl(): (path: string) => string {
  const origin = useContext(MediaOriginContext).replace(/\/+$/, '');
  return (path) => origin + path;
}
