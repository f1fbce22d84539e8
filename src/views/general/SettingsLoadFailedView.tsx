/*
 * Tells the user that the settings could not be read and lets them ask again; the button calls
 * reloadSettings from the settings state, and this view keeps no result or error of its own.
 */
import { PageSubtitle } from '../components/PageSubtitle';
import { PageTitle } from '../components/PageTitle';
import { PrimaryButton } from '../components/PrimaryButton';
import { useSettingsState } from '../state/useAppState';

/** Shown instead of an empty page when the back end gives no settings record. */
export function SettingsLoadFailedView() {
  const { reloadSettings } = useSettingsState();
  return (
    <section className="flex h-full flex-col items-center justify-center gap-4 text-center">
      <PageTitle>Settings could not be loaded</PageTitle>
      <PageSubtitle className="max-w-md">
        Orvanta Relay could not read its settings. Please make sure the app is running and try again.
      </PageSubtitle>
      <PrimaryButton onClick={() => void reloadSettings()}>Try again</PrimaryButton>
    </section>
  );
}
