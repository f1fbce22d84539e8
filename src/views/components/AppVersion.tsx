/*
 * Renders the app version as a small centred line, for example v2.1.0, with optional extra
 * classes.
 */
import type { HTMLAttributes } from 'react';
import { APP_VERSION } from '../appInfo';
import { cn } from './cn';

export function AppVersion({ className, ...rest }: HTMLAttributes<HTMLParagraphElement>) {
  return (
    <p className={cn('text-center text-xs text-gray-400', className)} {...rest}>
      v{APP_VERSION}
    </p>
  );
}
