/*
 * Frames the routed screens and moves the window off a path that does not fit its state. When the
 * path, mode, settings or flags change, layoutTarget names the path to go to, or null to stay.
 */
import { useEffect } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { AgentGoneView } from './general/AgentGoneView';
import { ProxyPopup } from './general/ProxyPopup';
import { SettingsLoadFailedView } from './general/SettingsLoadFailedView';
import { layoutTarget } from './layoutTarget';
import { ROUTES } from './routes';
import { useConnectivity, useSettingsState, useVersionState } from './state/useAppState';

export function AppLayout() {
  const { isSettingsLoading, isSettingsLoadFailed, currentMode, settings } = useSettingsState();
  const { isAppVersionNeedUpdate } = useVersionState();
  const { isAgentGone } = useConnectivity();
  const { pathname } = useLocation();
  const navigate = useNavigate();

  useEffect(() => {
    const target = layoutTarget({
      path: pathname,
      isSettingsLoading,
      isAppVersionNeedUpdate,
      currentMode,
      settings,
    });
    // Replacing the history entry keeps Back from returning to the path just left.
    if (target !== null) navigate(target, { replace: true });
  }, [pathname, isSettingsLoading, isAppVersionNeedUpdate, currentMode, settings, navigate]);

  // Stands after the hooks, because React needs them called in the same order on every render.
  if (isAgentGone) return <AgentGoneView />;

  return (
    <>
      {isSettingsLoading && isSettingsLoadFailed ? <SettingsLoadFailedView /> : <Outlet />}
      {pathname !== ROUTES.home.settings && <ProxyPopup />}
    </>
  );
}
