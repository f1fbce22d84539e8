// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApplicationMode } from '../../base/Enums';
import { useSettingsState } from '../state/useAppState';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { renderScreen } from '../testing/renderWithState';
import { useSettingsDraft } from './useSettingsDraft';
import { useSettingsSave } from './useSettingsSave';

// A control of a setting the form does not show yet, written as the README's recipe says.
function SettleForm() {
  // The null return matters because useSettingsDraft reads the settings in its first render alone;
  // fields mounted during the load would keep a draft built from no settings.
  const { settings, currentMode, isSettingsLoading } = useSettingsState();
  if (isSettingsLoading) return null;
  // The key mounts the fields afresh when the mode arrives, since the draft's interval is worked
  // out from settings and mode together.
  return <SettleFields key={currentMode ?? 'none'} settings={settings} mode={currentMode} />;
}

function SettleFields({
  settings,
  mode,
}: Pick<ReturnType<typeof useSettingsState>, 'settings'> & { mode: ApplicationMode | null }) {
  const draft = useSettingsDraft(settings, mode, null);
  const { save } = useSettingsSave(
    draft,
    null,
    () => undefined,
    () => undefined,
  );
  return (
    <>
      <button type="button" onClick={() => draft.edit('fileSettleSeconds', 45)}>
        Settle 45
      </button>
      <button type="button" onClick={() => void save()}>
        Save
      </button>
    </>
  );
}

describe('the settings Save', () => {
  it('sends a field changed through the draft with the form fields, keeping the saved ones', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.mode = ApplicationMode.PROXIMATE;
    bridge.settings = { apisPullingTime: 120, fileSettleSeconds: 5, enableAutoStart: true };
    const { probe } = renderScreen(bridge, <SettleForm />);
    // Waits for the mode before the first click: its arrival changes the key, and an edit made
    // earlier would be lost with the old draft.
    await waitFor(() => expect(probe.state.currentMode).toBe(ApplicationMode.PROXIMATE));
    await userEvent.click(await screen.findByRole('button', { name: 'Settle 45' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(bridge.saveSettings).toHaveBeenCalledTimes(1));
    // 45 from the edit wins over the saved 5, while 120 and true come back through the draft.
    // There are no folder keys because the mode is not NIR-Online, and no proxy keys because the
    // proxy text is empty.
    expect(bridge.saveSettings.mock.calls[0]?.[0]).toEqual({
      apisPullingTime: 120,
      fileSettleSeconds: 45,
      enableAutoStart: true,
    });
  });
});
