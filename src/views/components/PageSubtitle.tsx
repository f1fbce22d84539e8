/*
 * Renders a paragraph styled as a page's subtitle, with optional extra classes.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export function PageSubtitle({ className, ...rest }: HTMLAttributes<HTMLParagraphElement>) {
  return <p className={cn('text-base text-gray-600', className)} {...rest} />;
}
