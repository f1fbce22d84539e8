/*
 * Lets the user choose an instrument in two steps: a card click records the mode and opens the
 * popup, and confirming there stores the mode and leads to the next screen. The popup does the
 * storing; this view keeps the open flag and the picked mode and decides the route.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { ApplicationMode } from '../../base/Enums';
import { AppVersion } from '../components/AppVersion';
import { PageSubtitle } from '../components/PageSubtitle';
import { PageTitle } from '../components/PageTitle';
import { WarningBox } from '../components/WarningBox';
import { ROUTES } from '../routes';
import { ConfirmationPopup } from './ConfirmationPopup';
import { InstrumentCard } from './InstrumentCard';

export function SelectInstrumentView() {
  const navigate = useNavigate();
  const [isPopupOpen, setIsPopupOpen] = useState(false);
  const [pickedMode, setPickedMode] = useState<ApplicationMode | null>(null);

  // React batches both updates into one render, so the popup opens with its label already set.
  const pick = (mode: ApplicationMode) => {
    setPickedMode(mode);
    setIsPopupOpen(true);
  };

  // Runs after the popup's store call has resolved.
  const onConfirm = (mode: ApplicationMode) => {
    setIsPopupOpen(false);
    // NIR-Online still needs its two folders, so it goes to the folder screen first; ProxiMate
    // goes straight to its home screen.
    if (mode === ApplicationMode.NIR_ONLINE) navigate(ROUTES.onboarding.syncPaths);
    else if (mode === ApplicationMode.PROXIMATE) navigate(ROUTES.home.proximate);
  };

  return (
    <section className="flex h-full flex-col gap-5">
      <div className="flex flex-col gap-1">
        <PageTitle>Select Instrument</PageTitle>
        <PageSubtitle>Please select the instrument you want to sync with.</PageSubtitle>
      </div>
      <WarningBox message="Instrument selection cannot be changed later" />
      <div className="flex flex-1 items-center gap-6">
        <InstrumentCard
          title="NIR-Online"
          imageFileName="nir.png"
          onClick={() => pick(ApplicationMode.NIR_ONLINE)}
        />
        <InstrumentCard
          title="ProxiMate"
          imageFileName="proximate.png"
          onClick={() => pick(ApplicationMode.PROXIMATE)}
        />
      </div>
      <AppVersion />
      <ConfirmationPopup
        open={isPopupOpen}
        setOpen={setIsPopupOpen}
        pickedMode={pickedMode}
        onConfirm={onConfirm}
      />
    </section>
  );
}
