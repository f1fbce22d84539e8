import tls from 'node:tls';

/**
 * Makes every TLS connection of the process (portal, storage, queue, proxy) trust the certificates of the
 * operating system's store as well as Node's bundled ones. Networks that inspect TLS sign with a root that
 * IT puts in that store; Node alone knows only its own list. Returns how many the store added.
 */
export function trustSystemCertificates(
  store: Pick<typeof tls, 'getCACertificates' | 'setDefaultCACertificates'> = tls,
): number {
  const current = store.getCACertificates('default');
  const known = new Set(current);
  const added = store.getCACertificates('system').filter((certificate) => !known.has(certificate));
  if (added.length > 0) store.setDefaultCACertificates([...current, ...added]);
  return added.length;
}
