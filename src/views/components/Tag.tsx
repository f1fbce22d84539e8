/*
 * Renders a short label as a bordered badge whose colours follow its variant.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export type TagVariant = 'neutral' | 'info' | 'warning' | 'error';

/**
 * The Record type requires classes for each variant, so a new one cannot be left unstyled.
 */
const VARIANT_CLASSES: Record<TagVariant, string> = {
  neutral: 'bg-gray-100 text-gray-700 border-gray-200',
  info: 'bg-blue-50 text-blue-700 border-blue-200',
  warning: 'bg-amber-50 text-amber-800 border-amber-200',
  error: 'bg-red-50 text-red-700 border-red-200',
};

export interface TagProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: TagVariant;
  label: string;
}

/**
 * The text comes from label; children passed along with the other props are overridden by it. The
 * data-variant attribute exposes the variant without matching on class names.
 */
export function Tag({ variant = 'neutral', label, className, ...rest }: TagProps) {
  return (
    <span
      data-variant={variant}
      className={cn(
        'inline-flex shrink-0 items-center rounded-md border px-1.5 py-0.5 text-xs font-semibold',
        VARIANT_CLASSES[variant],
        className,
      )}
      {...rest}
    >
      {label}
    </span>
  );
}
