/*
 * Renders a square button whose content is just an icon. A caller should pass a name such as
 * aria-label through the remaining props, because an icon may carry no text.
 */
import type { ComponentProps, ReactNode } from 'react';
import { cn } from './cn';

/**
 * Leaving out type makes an attempt to set it a compile error.
 */
export interface IconButtonProps extends Omit<ComponentProps<'button'>, 'type'> {
  icon: ReactNode;
}

/** Always a plain button, so it never submits the form it sits in. */
export function IconButton({ icon, className, ...rest }: IconButtonProps) {
  // The type follows the spread props, so it wins even over an untyped caller's value.
  return (
    <button
      {...rest}
      type="button"
      className={cn(
        'inline-flex size-11 shrink-0 items-center justify-center rounded-xl border border-gray-300 bg-white text-gray-700 transition-colors hover:bg-gray-50',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-(--color-primary)',
        'disabled:cursor-not-allowed disabled:text-gray-300',
        className,
      )}
    >
      {icon}
    </button>
  );
}
