/*
 * Asks the user to confirm the instrument picked in the parent, then stores the mode through the
 * shared settings state. The parent owns both the open flag and the picked mode; this component
 * reports back through setOpen and onConfirm, the latter only after the store call has resolved.
 */
import { TriangleAlert } from 'lucide-react';
import type { ApplicationMode } from '../../base/Enums';
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../components/Dialog';
import { PrimaryButton } from '../components/PrimaryButton';
import { SecondaryButton } from '../components/SecondaryButton';
import { useSettingsState } from '../state/useAppState';
import { APPLICATION_MODE_LABELS } from './modeLabels';

export interface ConfirmationPopupProps {
  open: boolean;
  setOpen: (open: boolean) => void;
  pickedMode: ApplicationMode | null;
  onConfirm: (mode: ApplicationMode) => void;
}

export function ConfirmationPopup({ open, setOpen, pickedMode, onConfirm }: ConfirmationPopupProps) {
  // isModeLoading comes from the shared state; it disables Confirm and turns on its loading look,
  // so the button cannot be clicked again while it is set.
  const { handleModeSelected, isModeLoading } = useSettingsState();
  // pickedMode is null until a card is clicked, so the label lookup needs a fallback.
  const label = pickedMode ? APPLICATION_MODE_LABELS[pickedMode] : '';

  const confirm = async () => {
    if (!pickedMode) return;
    // Awaited first: onConfirm makes the parent close the popup and navigate, which must not
    // happen before the store call has finished.
    await handleModeSelected(pickedMode);
    onConfirm(pickedMode);
  };

  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <TriangleAlert aria-hidden="true" className="size-6 text-(--color-warning)" />
            Confirm sync with {label} ?
          </DialogTitle>
          <DialogDescription>
            Once synced , instrument will be permanently linked to your configuration. Changing it will
            require a reset.
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <DialogClose asChild>
            <SecondaryButton>Cancel</SecondaryButton>
          </DialogClose>
          <PrimaryButton loading={isModeLoading} disabled={isModeLoading} onClick={() => void confirm()}>
            Confirm
          </PrimaryButton>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
