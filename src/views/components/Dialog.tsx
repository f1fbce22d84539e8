/*
 * Wraps the Radix dialog parts in the window's styling. Root, trigger, portal and close pass
 * through unchanged, while the panel brings its own portal and overlay, so a caller puts it
 * straight inside the root. The panel also remembers the focused element on opening and gives the
 * focus back on closing. The remaining parts only add classes and pass their other props on.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { type ComponentProps, type HTMLAttributes, useRef } from 'react';
import { cn } from './cn';

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogClose = DialogPrimitive.Close;

export function DialogOverlay({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return <DialogPrimitive.Overlay className={cn('fixed inset-0 z-40 bg-black/45', className)} {...rest} />;
}

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  showCloseButton?: boolean;
}

/**
 * The dialog's panel. When it closes, focus goes back to the control that had it when the dialog opened
 * (a dialog opened by state has no trigger, and focus would otherwise fall to the page).
 */
export function DialogContent({
  className,
  children,
  showCloseButton = true,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...rest
}: DialogContentProps) {
  // A ref rather than state: it has to outlast renders between opening and closing, and changing
  // it need not cause one.
  const opener = useRef<HTMLElement | null>(null);
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content
        className={cn(
          'fixed top-1/2 left-1/2 z-50 w-[calc(100%-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2 rounded-2xl bg-white p-6 shadow-xl',
          className,
        )}
        onOpenAutoFocus={(event) => {
          // Radix raises this event before it moves the focus into the panel, so the active
          // element is still the one used to open the dialog.
          const focused = document.activeElement;
          // The body being active means that no control had the focus, so there is nothing to go
          // back to.
          opener.current = focused instanceof HTMLElement && focused !== document.body ? focused : null;
          onOpenAutoFocus?.(event);
        }}
        onCloseAutoFocus={(event) => {
          // The caller's handler goes first, so that its `preventDefault` is seen below and leaves
          // the focus to the caller.
          onCloseAutoFocus?.(event);
          const target = opener.current;
          opener.current = null;
          // An opener removed from the page meanwhile cannot take the focus; Radix then does its
          // own default.
          if (event.defaultPrevented || !target?.isConnected) return;
          // Stops Radix from moving the focus itself after this handler.
          event.preventDefault();
          target.focus();
        }}
        {...rest}
      >
        {children}
        {showCloseButton && (
          <DialogPrimitive.Close className="absolute top-4 right-4 rounded-md p-1 text-gray-500 hover:bg-gray-100 hover:text-gray-800">
            <X aria-hidden="true" className="size-5" />
            <span className="sr-only">Close</span>
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

export function DialogHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col gap-2 pr-8', className)} {...rest} />;
}

export function DialogFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div className={cn('mt-6 flex flex-col-reverse gap-3 sm:flex-row sm:justify-end', className)} {...rest} />
  );
}

export function DialogTitle({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('text-lg font-bold text-gray-900', className)} {...rest} />;
}

export function DialogDescription({
  className,
  ...rest
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn('text-sm text-gray-600', className)} {...rest} />;
}
