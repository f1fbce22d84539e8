/*
 * Shows a lasting caution in a tinted box. Its note role is not a live region, unlike the alert
 * role of ValidationMessage.
 */
import { CircleAlert } from 'lucide-react';
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export interface WarningBoxProps extends HTMLAttributes<HTMLDivElement> {
  message: string;
}

export function WarningBox({ message, className, ...rest }: WarningBoxProps) {
  // An empty message removes the whole box, including border and padding.
  if (!message) return null;
  return (
    <div
      role="note"
      className={cn(
        'flex items-center gap-3 rounded-xl border border-(--color-warning)/40 bg-(--color-warning)/10 px-4 py-3 text-sm font-medium text-amber-900',
        className,
      )}
      {...rest}
    >
      <CircleAlert aria-hidden="true" className="size-5 shrink-0 text-(--color-warning)" />
      {message}
    </div>
  );
}
