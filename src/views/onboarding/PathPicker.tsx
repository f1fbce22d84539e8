/*
 * Shows a folder path in a read-only field and changes it only through the desktop folder chooser.
 * The parent holds the value: a chosen path goes out through onChange and comes back as the value
 * prop.
 */
import { FolderSearch } from 'lucide-react';
import { useId } from 'react';
import { useBridge } from '../BridgeContext';
import { IconButton } from '../components/IconButton';
import { TextInput } from '../components/TextInput';

export interface PathPickerProps {
  label: string;
  required?: boolean;
  placeholder: string;
  value: string;
  onChange: (path: string) => void;
  /**
   * Runs after onChange, and only for a path picked in the chooser; SyncPathsView uses it to clear
   * the folder's error.
   */
  onPicked?: (path: string) => void;
}

export function PathPicker({
  label,
  required = false,
  placeholder,
  value,
  onChange,
  onPicked,
}: PathPickerProps) {
  const bridge = useBridge();
  const inputId = useId();

  const choose = async () => {
    let path = '';
    try {
      path = await bridge.openFolderDialog(value);
    } catch (error) {
      console.error('The folder chooser failed:', error);
      return;
    }
    // A cancelled or blank answer keeps the current value. The trim serves this check only; the
    // path is passed on as received.
    if (typeof path !== 'string' || !path.trim()) return;
    onChange(path);
    onPicked?.(path);
  };

  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={inputId} className="text-sm font-semibold text-gray-800">
        {label}
        {required && ' *'}
      </label>
      <div className="flex gap-2">
        <TextInput id={inputId} readOnly value={value} placeholder={placeholder} title={value || undefined} />
        <IconButton
          aria-label={`Choose ${label.toLowerCase()} folder`}
          icon={<FolderSearch aria-hidden="true" className="size-5" />}
          onClick={() => void choose()}
        />
      </div>
    </div>
  );
}
