import { type KeyboardEvent, useRef } from 'react';
import { cn } from '../components/cn';
import type { SettingsTab } from './settingsTabs';

export interface SettingsTabsProps {
  tabs: ReadonlyArray<{ id: SettingsTab; label: string }>;
  active: SettingsTab;
  onSelect: (tab: SettingsTab) => void;
}

export const tabId = (tab: SettingsTab) => `settings-tab-${tab}`;
export const tabPanelId = (tab: SettingsTab) => `settings-panel-${tab}`;

/**
 * The settings' tab list as keyboards and screen readers expect it: each tab names the panel it shows,
 * only the active tab is in the Tab order, and the arrow keys, Home and End move between tabs and
 * select the one reached.
 */
export function SettingsTabs({ tabs, active, onSelect }: SettingsTabsProps) {
  const buttons = useRef(new Map<SettingsTab, HTMLButtonElement>());

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = tabs.findIndex(({ id }) => id === active);
    const last = tabs.length - 1;
    const next =
      event.key === 'ArrowRight'
        ? index === last
          ? 0
          : index + 1
        : event.key === 'ArrowLeft'
          ? index === 0
            ? last
            : index - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    const target = next === null ? undefined : tabs[next];
    if (target === undefined) return;
    event.preventDefault();
    onSelect(target.id);
    buttons.current.get(target.id)?.focus();
  };

  return (
    <div
      role="tablist"
      aria-label="Settings sections"
      onKeyDown={onKeyDown}
      className="flex gap-1 border-b border-gray-200"
    >
      {tabs.map(({ id, label }) => (
        <button
          key={id}
          ref={(element) => {
            if (element) buttons.current.set(id, element);
            else buttons.current.delete(id);
          }}
          id={tabId(id)}
          type="button"
          role="tab"
          aria-selected={active === id}
          aria-controls={tabPanelId(id)}
          tabIndex={active === id ? 0 : -1}
          onClick={() => onSelect(id)}
          className={cn(
            '-mb-px border-b-2 px-4 py-2 text-sm font-semibold transition-colors',
            active === id
              ? 'border-(--color-primary) text-(--color-primary)'
              : 'border-transparent text-gray-600 hover:text-gray-800',
          )}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
