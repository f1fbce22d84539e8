import type { DesktopBridge } from '../../base/ChannelContract';

/** Opens the product's page in the store application, or on the store's web site when that fails. */
export async function openStorePage(
  bridge: Pick<DesktopBridge, 'getAppStoreAddresses' | 'openExternal'>,
): Promise<void> {
  const { appUrl, webUrl } = await bridge.getAppStoreAddresses();
  const opened = await bridge.openExternal(appUrl).catch(() => ({ success: false }));
  if (opened.success === true) return;
  const fallback = await bridge.openExternal(webUrl);
  if (fallback.success !== true) throw new Error(fallback.error ?? 'the store page could not be opened');
}
