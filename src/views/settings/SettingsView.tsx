import { Spinner } from '../components/Spinner';
import { useSettingsState } from '../state/useAppState';
import { SettingsForm } from './SettingsForm';

/**
 * The form takes its values once, when shown; a window reloaded on this screen must wait for the
 * settings, or Save would write defaults over them.
 */
export function SettingsView() {
  const { isSettingsLoading } = useSettingsState();
  if (isSettingsLoading) {
    return (
      <div className="flex h-full items-center justify-center">
        <Spinner />
      </div>
    );
  }
  return <SettingsForm />;
}
