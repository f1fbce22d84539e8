/*
 * Shows the outcome of the connection test as held in the connectivity state, either a short
 * confirmation or advice on what the network must let through. It starts no test itself.
 */
import { CircleCheck, CircleX } from 'lucide-react';
import { useConnectivity } from '../state/useAppState';

/** Host names of the cloud platform that the network must let through. */
export const PLATFORM_DOMAINS = '*.orvanta.com';

export function ConnectionTestPopoverContent() {
  const { testConnectionPassed } = useConnectivity();
  // There are just two outcomes here: as long as testConnectionPassed isn't set, the failure text
  // below is what the user sees.
  if (testConnectionPassed) {
    return (
      <div className="flex items-center gap-2 text-sm font-medium text-gray-800">
        <CircleCheck aria-hidden="true" className="size-5 shrink-0 text-(--color-success)" />
        Connection test passed successfully!
      </div>
    );
  }
  return (
    <div className="flex gap-2 text-sm text-gray-800">
      <CircleX aria-hidden="true" className="size-5 shrink-0 text-(--color-danger)" />
      <div className="flex flex-col gap-1.5">
        <p className="font-semibold">The app could not connect to required cloud services.</p>
        <p className="text-gray-600">
          Please ensure your network (or the Proxy machine if Proxy is enabled) allows outbound HTTPS (port
          443) access to the required domains, including: {PLATFORM_DOMAINS} and other necessary links.
        </p>
      </div>
    </div>
  );
}
