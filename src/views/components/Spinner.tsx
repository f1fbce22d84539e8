/*
 * Shows a turning icon beside "Loading...". The status role lets screen readers announce the text,
 * while the icon is hidden from them.
 */
import { LoaderCircle } from 'lucide-react';
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export function Spinner({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div role="status" className={cn('flex items-center gap-2 text-base text-gray-600', className)} {...rest}>
      <LoaderCircle aria-hidden="true" className="size-5 animate-spin text-(--color-primary)" />
      Loading...
    </div>
  );
}
