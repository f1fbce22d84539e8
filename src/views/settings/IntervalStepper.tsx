import { Minus, Plus } from 'lucide-react';
import { IconButton } from '../components/IconButton';
import { formatInterval } from './pollingInterval';

export interface IntervalStepperProps {
  seconds: number;
  onDecrease: () => void;
  onIncrease: () => void;
}

export function IntervalStepper({ seconds, onDecrease, onIncrease }: IntervalStepperProps) {
  return (
    <div className="flex items-center gap-3">
      <IconButton
        aria-label="decrease interval"
        icon={<Minus aria-hidden="true" className="size-5" />}
        onClick={onDecrease}
      />
      <output aria-live="polite" className="min-w-24 text-center text-lg font-bold text-gray-900">
        {formatInterval(seconds)}
      </output>
      <IconButton
        aria-label="increase interval"
        icon={<Plus aria-hidden="true" className="size-5" />}
        onClick={onIncrease}
      />
    </div>
  );
}
