/*
 * Re-exports the Radix popover parts and adds a styled content panel.
 */
import * as PopoverPrimitive from '@radix-ui/react-popover';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverAnchor = PopoverPrimitive.Anchor;

/**
 * The portal moves the panel out of its parent, so a clipping ancestor does not cut it off. By
 * default its end edge lines up with the trigger's, 4px away.
 */
export function PopoverContent({
  className,
  align = 'end',
  sideOffset = 4,
  ...rest
}: ComponentProps<typeof PopoverPrimitive.Content>) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        align={align}
        sideOffset={sideOffset}
        className={cn('z-50 rounded-xl border border-gray-200 bg-white p-4 shadow-lg', className)}
        {...rest}
      />
    </PopoverPrimitive.Portal>
  );
}
