import type { DesktopBridge } from '../../base/ChannelContract';

export function relativeImageAddress(fileName: string): string {
  return `public/images/${fileName}`;
}

/** Turns the bridge's absolute path (a Windows path with backslashes included) into a file address. */
export function toFileAddress(answer: string): string {
  if (answer.startsWith('file://')) return answer;
  return `file://${answer.replaceAll('\\', '/')}`;
}

/**
 * Where a public picture loads from. A page loaded from a file asks the bridge for the absolute path; a page
 * served over http cannot load file addresses, so it uses the public folder that is served beside it.
 */
export async function publicImageAddress(
  fileName: string,
  bridge: Pick<DesktopBridge, 'getPublicPath'> | undefined,
  pageProtocol: string,
): Promise<string> {
  if (!bridge || typeof bridge.getPublicPath !== 'function' || pageProtocol !== 'file:') {
    return relativeImageAddress(fileName);
  }
  try {
    return toFileAddress(await bridge.getPublicPath(`images/${fileName}`));
  } catch {
    return relativeImageAddress(fileName);
  }
}
