/*
 * Draws the top of a home screen: a logo, a network button with its popover, a gear button and the
 * subtitle the caller passes in. Connection tests start in two ways, from a one-off timer after
 * mounting and from a click on the network button, and both go through the shared
 * handleTestConnection. Neither reads a result from that call: the outcome comes back through
 * isCloudReachable, which picks the icon, the tooltip and the popover width together.
 */
import { Settings } from 'lucide-react';
import { type ReactNode, useEffect } from 'react';
import { useNavigate } from 'react-router';
import { IconButton } from '../components/IconButton';
import { Image } from '../components/Image';
import { Popover, PopoverContent, PopoverTrigger } from '../components/Popover';
import { ROUTES } from '../routes';
import { useConnectivity } from '../state/useAppState';
import { ConnectionTestPopoverContent } from './ConnectionTestPopoverContent';

/** The home screen runs a full connection test shortly after it appears, once the start test is over. */
export const HEADER_TEST_DELAY_MS = 2000;

export function SyncHeader({ subtitle }: { subtitle: ReactNode }) {
  // The icon follows what the agent sees as it happens, not only the latest test.
  const { isCloudReachable, handleTestConnection } = useConnectivity();
  const navigate = useNavigate();

  // The wait is tied to the identity of handleTestConnection: a new function would cancel the
  // pending timer and begin the 2000 ms again.
  useEffect(() => {
    const timer = setTimeout(() => void handleTestConnection(false), HEADER_TEST_DELAY_MS);
    // Leaving the screen before the delay is over cancels the test, so none starts for a header
    // that is gone.
    return () => clearTimeout(timer);
  }, [handleTestConnection]);

  return (
    <header className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-4">
        <Image width={250} height={33} />
        <div className="flex gap-2">
          <Popover>
            <PopoverTrigger asChild>
              <IconButton
                aria-label="Network"
                title={isCloudReachable ? 'Cloud services answer' : 'A service cannot be reached'}
                icon={
                  <Image
                    fileName={isCloudReachable ? 'gcloud.png' : 'rcloud.png'}
                    alt=""
                    width={26}
                    height={26}
                  />
                }
                onClick={() => void handleTestConnection(false)}
              />
            </PopoverTrigger>
            <PopoverContent className={isCloudReachable ? 'w-[380px]' : 'w-[580px]'}>
              <ConnectionTestPopoverContent />
            </PopoverContent>
          </Popover>
          <IconButton
            aria-label="Open settings"
            icon={<Settings aria-hidden="true" className="size-5" />}
            onClick={() => navigate(ROUTES.home.settings)}
          />
        </div>
      </div>
      <div className="text-sm text-gray-600">{subtitle}</div>
    </header>
  );
}
