/*
 * Styles a native input to fill the width of its container. It keeps no state: value, handlers and
 * readOnly pass straight through to the input.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';

export function TextInput({ className, type = 'text', ...rest }: ComponentProps<'input'>) {
  return (
    <input
      type={type}
      className={cn(
        'min-h-11 w-full rounded-xl border border-gray-300 bg-white px-4 text-base text-gray-900 placeholder:text-gray-400',
        'focus:border-(--color-primary) focus:outline-2 focus:outline-(--color-primary)/30 read-only:bg-gray-50',
        className,
      )}
      {...rest}
    />
  );
}
