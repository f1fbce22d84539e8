/*
 * Renders the filled action button in the colour of its mode, and swaps its label for a spinner
 * while loading.
 */
import { LoaderCircle } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export type PrimaryButtonMode = 'normal' | 'danger' | 'success';

/**
 * The Record type makes a new mode without classes a compile error.
 */
const MODE_CLASSES: Record<PrimaryButtonMode, string> = {
  normal: 'bg-(--color-primary) hover:bg-(--color-primary-strong)',
  danger: 'bg-(--color-danger) hover:bg-(--color-danger-strong)',
  success: 'bg-(--color-success) hover:bg-(--color-success-strong)',
};

export interface PrimaryButtonProps extends ComponentProps<'button'> {
  mode?: PrimaryButtonMode;
  /**
   * Changes only what the button shows. To block clicks as well, the caller must also pass
   * disabled.
   */
  loading?: boolean;
}

/**
 * The type defaults to "button" because HTML would otherwise submit the surrounding form; a submit
 * button has to ask for type="submit".
 */
export function PrimaryButton({
  mode = 'normal',
  loading = false,
  className,
  children,
  type = 'button',
  ...rest
}: PrimaryButtonProps) {
  return (
    <button
      type={type}
      className={cn(
        'inline-flex min-h-11 items-center justify-center gap-2 rounded-xl px-6 text-base font-semibold text-white shadow-sm transition-colors',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-(--color-primary)',
        'disabled:cursor-not-allowed disabled:bg-gray-300 disabled:text-gray-500 disabled:shadow-none',
        MODE_CLASSES[mode],
        className,
      )}
      {...rest}
    >
      {loading ? (
        <>
          Loading
          <LoaderCircle aria-hidden="true" className="size-4 animate-spin" />
        </>
      ) : (
        children
      )}
    </button>
  );
}
