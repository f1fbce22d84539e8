/*
 * Renders a page's main heading as an h1, with optional extra classes.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export function PageTitle({ className, ...rest }: HTMLAttributes<HTMLHeadingElement>) {
  return <h1 className={cn('text-2xl font-bold text-gray-900', className)} {...rest} />;
}
