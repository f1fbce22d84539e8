import { CircleCheck, CircleX } from 'lucide-react';
import { useConnectivity } from '../state/useAppState';
import { episodeHeadline, failedCheckHeadline } from './serviceText';

/** Host names of the cloud platform that the network must let through. */
export const PLATFORM_DOMAINS = '*.orvanta.com';

/**
 * What the agent sees of each service: every outage or untrusted certificate under way with since when
 * and the failure it began with, and the checks of the latest test that failed with no episode to say so.
 */
export function ConnectionTestPopoverContent() {
  const { isCloudReachable, serviceEpisodes, failedChecks, testedAt } = useConnectivity();
  if (isCloudReachable) {
    return (
      <div className="flex items-center gap-2 text-sm font-medium text-gray-800">
        <CircleCheck aria-hidden="true" className="size-5 shrink-0 text-(--color-success)" />
        Connection test passed successfully!
      </div>
    );
  }
  const episodeServices = new Set<string>(serviceEpisodes.map(({ service }) => service));
  const checksWithoutEpisode = failedChecks.filter((check) => !episodeServices.has(check));
  const untrusted = serviceEpisodes.some(({ kind }) => kind === 'certificate');
  return (
    <div className="flex gap-2 text-sm text-gray-800">
      <CircleX aria-hidden="true" className="size-5 shrink-0 text-(--color-danger)" />
      <div className="flex min-w-0 flex-col gap-2">
        <ul className="flex flex-col gap-1.5" aria-label="Unreachable services">
          {serviceEpisodes.map((episode) => (
            <li key={`${episode.kind} ${episode.service}`}>
              <p className="font-semibold">{episodeHeadline(episode)}</p>
              <p className="text-xs break-words text-gray-600">{episode.reason}</p>
            </li>
          ))}
          {checksWithoutEpisode.map((check) => (
            <li key={check}>
              <p className="font-semibold">{failedCheckHeadline(check, testedAt)}</p>
            </li>
          ))}
        </ul>
        <p className="text-gray-600">
          The agent keeps trying by itself and nothing is lost meanwhile; this turns green once they answer.
          {untrusted
            ? ' A certificate no root of this PC trusts usually comes from a proxy that inspects TLS: IT must add its root certificate to the "Trusted Root Certification Authorities" store.'
            : ` If it lasts, please ensure your network (or the Proxy machine if Proxy is enabled) allows outbound HTTPS (port 443) access to ${PLATFORM_DOMAINS}.`}
        </p>
      </div>
    </div>
  );
}
