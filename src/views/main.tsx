import './styles.css';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { App } from './App';
import { BridgeProvider } from './BridgeContext';
import { relativeImageAddress } from './components/publicImageAddress';
import { findDesktopBridge } from './desktopBridge';
import { AppStateProvider } from './state/AppStateProvider';

// Set here rather than in the stylesheet: the address is relative to the page, not to the built CSS file.
document.body.style.backgroundImage = `url("${relativeImageAddress('main_background.png')}")`;

const root = document.getElementById('root');
const bridge = findDesktopBridge();

if (root) {
  createRoot(root).render(
    bridge ? (
      <BridgeProvider bridge={bridge}>
        <AppStateProvider>
          <HashRouter>
            <App />
          </HashRouter>
        </AppStateProvider>
      </BridgeProvider>
    ) : (
      <p className="m-auto text-center text-gray-600">This window opens from Orvanta Relay.</p>
    ),
  );
}
