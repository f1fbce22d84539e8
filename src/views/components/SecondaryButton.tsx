/*
 * Renders the outlined counterpart of PrimaryButton at the same minimum height. It also defaults
 * to type "button", so it submits a form only when the caller passes type="submit".
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';

export function SecondaryButton({ className, type = 'button', ...rest }: ComponentProps<'button'>) {
  return (
    <button
      type={type}
      className={cn(
        'inline-flex min-h-11 items-center justify-center rounded-xl border border-gray-300 bg-white px-6 text-base font-semibold text-gray-700 transition-colors hover:bg-gray-50',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-(--color-primary)',
        'disabled:cursor-not-allowed disabled:text-gray-400 disabled:hover:bg-white',
        className,
      )}
      {...rest}
    />
  );
}
