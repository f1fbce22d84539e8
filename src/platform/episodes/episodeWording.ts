import type { EpisodeServiceName } from '../../base/ChannelContract';
import type { OutageWording } from './OutageEpisode';

/**
 * The services the agent tells episodes of. "storage keys" is the key fetch from the portal, which can
 * fail while the portal answers (an error, a bad answer); an instrument's web service is named by its
 * address.
 */
export type EpisodeService = EpisodeServiceName;

/** What goes wrong in an episode: the service cannot be reached, or its certificate is not trusted. */
export type EpisodeKind = 'outage' | 'certificate';

const WEB_SERVICE = 'web service ';

/** The service as a log line names it. */
function serviceName(service: EpisodeService): string {
  if (service.startsWith(WEB_SERVICE)) {
    return `the instrument's web service at ${service.slice(WEB_SERVICE.length)}`;
  }
  switch (service) {
    case 'storage':
      return 'cloud storage';
    case 'queue':
      return 'the cloud queue';
    default:
      return 'the cloud portal';
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** What an outage of the service says when it begins and when it ends. */
function outageWording(service: EpisodeService): OutageWording {
  if (service === 'storage keys') {
    return {
      down: 'Storage keys could not be fetched from the portal',
      up: 'Storage keys fetched from the portal',
    };
  }
  const name = capitalised(serviceName(service));
  return { down: `${name} cannot be reached`, up: `${name} can be reached again` };
}

/** Told once per service, with what IT must do: nothing the agent retries can mend it. */
function certificateWording(service: EpisodeService): OutageWording {
  const name = serviceName(service);
  return {
    down: '',
    up: `The certificate of ${name} is trusted again`,
    begins: (reason) =>
      `certificate not trusted: ${name} answers with a certificate that no root this PC trusts vouches for ` +
      `(${reason}). Where a proxy inspects TLS, IT must add that proxy's root certificate to the ` +
      `"Trusted Root Certification Authorities" store (Group Policy, or certutil -addstore Root); the agent ` +
      'keeps trying by itself',
  };
}

export function episodeWording(service: EpisodeService, kind: EpisodeKind): OutageWording {
  return kind === 'outage' ? outageWording(service) : certificateWording(service);
}
