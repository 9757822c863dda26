import { Fragment, useEffect, type ComponentType, type ReactNode } from 'react';
import { HashRouter, Route, Routes } from 'react-router-dom';
import { pagesKit } from '../../ui-kit';
import { LOCAL_PAGE_NAMES, localRoutePattern, type LocalPageName } from '../common';
import { DeviceDetectHost } from './pages/DeviceDetectHost';
import { ExternalPageHost } from './pages/ExternalPageHost';
import { Notification } from './pages/Notification';
import { RenderCrashed } from './pages/RenderCrashed';
import { RtcCheck } from './pages/RtcCheck';
import { RuntimeInstaller } from './pages/RuntimeInstaller';
import { Settings } from './pages/Settings';
import { Updater } from './pages/Updater';

/** The screen of each local page; the routes are the protocol's one table. */
const SCREENS: Record<LocalPageName, ComponentType> = {
  settings: Settings,
  updater: Updater,
  runtimeInstaller: RuntimeInstaller,
  notification: Notification,
  externalPage: ExternalPageHost,
  renderCrashed: RenderCrashed,
  deviceDetect: DeviceDetectHost,
  rtcCheck: RtcCheck,
};

/** The production build has no development reload: the wrapper only passes its children on. */
function ReloadWrapper({ plain, children }: { plain: boolean; children: ReactNode }) {
  return plain ? <div>{children}</div> : <Fragment>{children}</Fragment>;
}

/** The root of every local window: the rem layout and the screen of the address's hash route. */
export function AppRoot({ plainHmr = false }: { plainHmr?: boolean }) {
  pagesKit.layout.useRemLayout();
  useEffect(() => {
    console.log('App mount at', Date.now());
  }, []);
  return (
    <ReloadWrapper plain={plainHmr}>
      <HashRouter>
        <Routes>
          {LOCAL_PAGE_NAMES.map((name) => {
            const Screen = SCREENS[name];
            // A route also shows for an address that continues its path by further segments.
            return <Route key={name} path={`${localRoutePattern(name)}/*`} element={<Screen />} />;
          })}
        </Routes>
      </HashRouter>
    </ReloadWrapper>
  );
}
