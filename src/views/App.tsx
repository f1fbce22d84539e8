/*
 * Maps paths to screens beneath one shared layout. AppLayout is the parent route, so it stays
 * mounted while its outlet swaps between the child screens. The index route draws nothing, because
 * AppLayout's redirect picks the real screen for "/". Unknown paths are replaced by "/" and so go
 * through the same choice.
 */
import { Navigate, Route, Routes } from 'react-router';
import { AppLayout } from './AppLayout';
import { InvalidAppVersionView } from './general/InvalidAppVersionView';
import { NIRHomeView } from './home/NIRHomeView';
import { ProxiMateHomeView } from './home/ProxiMateHomeView';
import { SelectInstrumentView } from './onboarding/SelectInstrumentView';
import { SyncPathsView } from './onboarding/SyncPathsView';
import { ROUTES } from './routes';
import { SettingsView } from './settings/SettingsView';

export function App() {
  return (
    <Routes>
      <Route path="/" element={<AppLayout />}>
        <Route index element={null} />
        <Route path={ROUTES.home.nir} element={<NIRHomeView />} />
        <Route path={ROUTES.home.proximate} element={<ProxiMateHomeView />} />
        <Route path={ROUTES.home.settings} element={<SettingsView />} />
        <Route path={ROUTES.general.invalidAppVersion} element={<InvalidAppVersionView />} />
        <Route path={ROUTES.onboarding.selectInstrument} element={<SelectInstrumentView />} />
        <Route path={ROUTES.onboarding.syncPaths} element={<SyncPathsView />} />
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
