import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { App } from '../App';
import { BridgeProvider } from '../BridgeContext';
import type { AppState } from '../state/AppState';
import { AppStateProvider } from '../state/AppStateProvider';
import { useAppState } from '../state/useAppState';
import type { FakeDesktopBridge } from './FakeDesktopBridge';

export interface Probe {
  /** The state as the last render saw it. */
  state: AppState;
  /** The router's current path. */
  path: string;
  /** How the router got to the current path: "PUSH", "REPLACE" or "POP". */
  navigationType: string;
}

function ProbeReader({ probe }: { probe: Probe }) {
  probe.state = useAppState();
  const location = useLocation();
  probe.path = location.pathname;
  probe.navigationType = useNavigationType();
  return null;
}

/** Renders the whole window (routes and layout) on a memory router starting at the given path. */
export function renderApp(bridge: FakeDesktopBridge, initialPath = '/') {
  const probe = { path: initialPath } as Probe;
  const view = render(
    <BridgeProvider bridge={bridge}>
      <AppStateProvider>
        <MemoryRouter initialEntries={[initialPath]}>
          <App />
          <ProbeReader probe={probe} />
        </MemoryRouter>
      </AppStateProvider>
    </BridgeProvider>,
  );
  return { ...view, probe };
}

/**
 * Renders one screen at a path with the real state; other paths render their name, so a test can see
 * where a screen navigated to without the layout moving things on.
 */
export function renderScreen(
  bridge: FakeDesktopBridge,
  screen: ReactNode,
  path = '/screen',
  entries?: string[],
) {
  const probe = { path } as Probe;
  const view = render(
    <BridgeProvider bridge={bridge}>
      <AppStateProvider>
        <MemoryRouter initialEntries={entries ?? [path]} initialIndex={entries ? entries.length - 1 : 0}>
          <Routes>
            <Route path={path} element={screen} />
            <Route path="*" element={<PathEcho />} />
          </Routes>
          <ProbeReader probe={probe} />
        </MemoryRouter>
      </AppStateProvider>
    </BridgeProvider>,
  );
  return { ...view, probe };
}

function PathEcho() {
  return <p data-testid="other-screen">{useLocation().pathname}</p>;
}
