/*
 * Collects the export and calibration folders for NIR-Online and saves them before opening its
 * home screen. Both paths live here as local drafts, filled by the pickers, and are handed to the
 * shared settings state only on submit. Field errors come from that shared state, while the
 * message for a failed save is kept locally.
 */
import { type FormEvent, useState } from 'react';
import { useNavigate } from 'react-router';
import { AppVersion } from '../components/AppVersion';
import { PageSubtitle } from '../components/PageSubtitle';
import { PageTitle } from '../components/PageTitle';
import { PrimaryButton } from '../components/PrimaryButton';
import { ValidationMessage } from '../components/ValidationMessage';
import { ROUTES } from '../routes';
import { textOf } from '../state/settingsValues';
import { useSettingsState } from '../state/useAppState';
import { PathPicker } from './PathPicker';

export function SyncPathsView() {
  const { settings, settingsError, setSettingsError, isSaveLoading, handleSyncPathsSave } =
    useSettingsState();
  const navigate = useNavigate();
  // The initialisers run on the first render only, so later changes to settings do not overwrite a
  // folder the user has chosen.
  const [exportsPath, setExportsPath] = useState(() => textOf(settings?.exportsFolderPath));
  const [calibrationsPath, setCalibrationsPath] = useState(() => textOf(settings?.calibrationsFolderPath));
  const [saveError, setSaveError] = useState('');

  // A blank path, a running save or a field error each block Start. For example, an export path of
  // 'C:\\exp' with a calibration path of three spaces stays disabled, because the second trims to
  // nothing.
  const disabled =
    !exportsPath.trim() ||
    !calibrationsPath.trim() ||
    isSaveLoading ||
    settingsError.exportFolderError !== '' ||
    settingsError.calibrationFolderError !== '';

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Removes the message of an earlier failed attempt before trying again.
    setSaveError('');
    try {
      await handleSyncPathsSave(exportsPath, calibrationsPath);
      // Reached only when the save resolves; a rejection skips it and keeps the user here with the
      // chosen paths intact.
      navigate(ROUTES.home.nir);
    } catch (error) {
      console.error('Failed to save the folders:', error);
      setSaveError('The folders could not be saved. Please try again.');
    }
  };

  // Choosing a folder clears its error: one left by an earlier save would keep Start disabled for good.
  const clearError = (field: 'exportFolderError' | 'calibrationFolderError') =>
    setSettingsError((errors) => ({ ...errors, [field]: '' }));

  return (
    <form className="flex h-full flex-col gap-6" onSubmit={(event) => void submit(event)}>
      <div className="flex flex-col gap-1">
        <PageTitle>NIR Configuration</PageTitle>
        <PageSubtitle>Select folders for exports and calibration files.</PageSubtitle>
      </div>
      <div>
        <PathPicker
          label="Export path"
          required
          placeholder="Choose export folder path..."
          value={exportsPath}
          onChange={setExportsPath}
          onPicked={() => clearError('exportFolderError')}
        />
        <ValidationMessage message={settingsError.exportFolderError} />
      </div>
      <div>
        <PathPicker
          label="Calibration path"
          required
          placeholder="Choose calibration folder path..."
          value={calibrationsPath}
          onChange={setCalibrationsPath}
          onPicked={() => clearError('calibrationFolderError')}
        />
        <ValidationMessage message={settingsError.calibrationFolderError} />
      </div>
      <ValidationMessage message={saveError} />
      <div className="mt-auto flex flex-col gap-3">
        <PrimaryButton type="submit" className="w-full" disabled={disabled} loading={isSaveLoading}>
          Start
        </PrimaryButton>
        <AppVersion />
      </div>
    </form>
  );
}
