/*
 * Shows an error line with an optional icon. The alert role makes screen readers announce it when
 * it appears.
 */
import { TriangleAlert } from 'lucide-react';
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export interface ValidationMessageProps extends HTMLAttributes<HTMLParagraphElement> {
  message: string;
  icon?: boolean;
}

export function ValidationMessage({ message, icon = true, className, ...rest }: ValidationMessageProps) {
  // An empty message draws nothing, not even the margin, so callers can pass their error text
  // unconditionally.
  if (!message) return null;
  return (
    <p
      role="alert"
      className={cn('mt-1 flex items-center gap-1.5 text-sm font-bold text-(--color-danger)', className)}
      {...rest}
    >
      {icon && <TriangleAlert aria-hidden="true" className="size-4 shrink-0" />}
      {message}
    </p>
  );
}
