/*
 * Shows the update notice held in the version state, with one button that opens the update page
 * and one that dismisses the notice. Opening the page leaves the banner up; it goes once the
 * shared state no longer holds a text.
 */
import { Download, X } from 'lucide-react';
import { useBridge } from '../BridgeContext';
import { openUpdatePage } from '../general/openUpdatePage';
import { useVersionState } from '../state/useAppState';

export function UpdateNoticeBanner() {
  const { updateNotice, dismissUpdateNotice } = useVersionState();
  const bridge = useBridge();
  // Stands after the hooks, which must run in the same order on each render, notice or not.
  if (!updateNotice) return null;

  const update = () =>
    void openUpdatePage(bridge).then(({ failure }) => {
      // A failure comes back as a value in the result, so it is looked for here and logged.
      if (failure !== undefined) console.error('Failed to open the update page:', failure);
    });

  return (
    <div
      role="status"
      className="flex items-start gap-3 rounded-xl border border-(--color-primary)/30 bg-(--color-primary)/5 px-4 py-3"
    >
      <Download aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-(--color-primary)" />
      <p className="flex-1 text-sm whitespace-pre-line text-gray-800">{updateNotice}</p>
      <button
        type="button"
        onClick={update}
        className="shrink-0 text-sm font-semibold text-(--color-primary) hover:underline"
      >
        Update Now
      </button>
      <button
        type="button"
        aria-label="Dismiss update notice"
        onClick={dismissUpdateNotice}
        className="shrink-0 rounded-md p-0.5 text-gray-500 hover:bg-gray-100"
      >
        <X aria-hidden="true" className="size-4" />
      </button>
    </div>
  );
}
