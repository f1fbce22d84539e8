/*
 * A dialog whose visibility is held in the connectivity state rather than here:
 * isProxyPopupRequested opens it, and each way out goes through dismissProxyPopup. The primary
 * button also leads to the security tab of the settings screen.
 */
import { Globe } from 'lucide-react';
import { useNavigate } from 'react-router';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../components/Dialog';
import { PrimaryButton } from '../components/PrimaryButton';
import { SecondaryButton } from '../components/SecondaryButton';
import { ROUTES } from '../routes';
import { SETTINGS_TAB_STATE_KEY } from '../settings/settingsTabs';
import { useConnectivity } from '../state/useAppState';

/** Offers the proxy settings when the back end found the portal unreachable without a proxy. */
export function ProxyPopup() {
  const { isProxyPopupRequested, dismissProxyPopup } = useConnectivity();
  const navigate = useNavigate();

  // The request is dismissed as well as navigating, because changing the route doesn't by itself
  // clear isProxyPopupRequested, and the dialog stays open as long as that flag is set.
  const openProxySettings = () => {
    dismissProxyPopup();
    // The tab travels in the router's location state under the shared key, not in the URL.
    navigate(ROUTES.home.settings, { state: { [SETTINGS_TAB_STATE_KEY]: 'security' } });
  };

  return (
    <Dialog open={isProxyPopupRequested} onOpenChange={(open) => !open && dismissProxyPopup()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Globe aria-hidden="true" className="size-5 text-(--color-primary)" />
            Cloud services unreachable
          </DialogTitle>
          <DialogDescription>
            Orvanta Relay could not reach the Orvanta cloud. If your network reaches the internet through a
            proxy, enter its address in the settings.
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <SecondaryButton onClick={dismissProxyPopup}>Not now</SecondaryButton>
          <PrimaryButton onClick={openProxySettings}>Open proxy settings</PrimaryButton>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
