import { Fragment, useEffect, type ReactNode } from 'react';
import { HashRouter, Route, Routes } from 'react-router-dom';
import { pagesKit } from '../../ui-kit';
import { ROUTE_PATHS } from './constants';
import { DeviceDetectHost } from './pages/DeviceDetectHost';
import { ExternalPageHost } from './pages/ExternalPageHost';
import { Notification } from './pages/Notification';
import { RenderCrashed } from './pages/RenderCrashed';
import { RtcCheck } from './pages/RtcCheck';
import { RuntimeInstaller } from './pages/RuntimeInstaller';
import { Settings } from './pages/Settings';
import { Updater } from './pages/Updater';

const SCREENS = [
  [ROUTE_PATHS.settings, Settings],
  [ROUTE_PATHS.updater, Updater],
  [ROUTE_PATHS.runtimeInstaller, RuntimeInstaller],
  [ROUTE_PATHS.notification, Notification],
  [ROUTE_PATHS.externalPage, ExternalPageHost],
  [ROUTE_PATHS.renderCrashed, RenderCrashed],
  [ROUTE_PATHS.deviceDetect, DeviceDetectHost],
  [ROUTE_PATHS.rtcCheck, RtcCheck],
] as const;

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
          {SCREENS.map(([path, Screen]) => (
            // A route also shows for an address that continues its path by further segments.
            <Route key={path} path={`${path}/*`} element={<Screen />} />
          ))}
        </Routes>
      </HashRouter>
    </ReloadWrapper>
  );
}
