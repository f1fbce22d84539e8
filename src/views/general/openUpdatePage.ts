import type { DesktopBridge } from '../../base/ChannelContract';
import { openStorePage } from './openStorePage';

/** Which page "Update Now" leads to: the set-up's download page, or the product's store page. */
export type UpdatePage = 'setup' | 'store';

/**
 * A build installed by its own set-up is updated by a newer set-up (a lab PC often has no store): its
 * download page opens in the browser. Only a Store build, which names no set-up, goes to the store.
 * Never rejects: a page that did not open comes back with the failure.
 */
export async function openUpdatePage(
  bridge: Pick<DesktopBridge, 'getAppStoreAddresses' | 'openExternal'>,
): Promise<{ page: UpdatePage; failure?: unknown }> {
  let page: UpdatePage = 'store';
  try {
    const { setupUrl } = await bridge.getAppStoreAddresses();
    if (setupUrl === '') {
      await openStorePage(bridge);
      return { page };
    }
    page = 'setup';
    const opened = await bridge.openExternal(setupUrl);
    if (opened.success !== true) throw new Error(opened.error ?? 'the download page could not be opened');
    return { page };
  } catch (failure) {
    return { page, failure };
  }
}
