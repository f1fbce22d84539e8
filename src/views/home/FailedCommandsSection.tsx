/*
 * Shows the cloud commands that failed, in two places: a section with one row per command inside
 * the failed-items dialog, and a one-line notice on a home screen whose click is passed to the
 * parent. Both take their list from useFailedCommands, handing it a flag for whether they are in
 * use, and both draw nothing when the list is null or its total is 0. The section's rows take
 * their tag and sentence from STATE_WORDS.
 */
import { CloudAlert } from 'lucide-react';
import type { FailedCommand, FailedCommandState } from '../../base/ChannelContract';
import { Tag, type TagVariant } from '../components/Tag';
import { formatLogTime } from './logText';
import { useFailedCommands } from './useFailedCommands';

/**
 * Typed as a Record over the states, so a state added to the contract does not compile until it
 * has its words here.
 */
const STATE_WORDS: Record<FailedCommandState, { tag: string; variant: TagVariant; line: string }> = {
  retrying: { tag: 'Tried again', variant: 'warning', line: 'It is tried again by itself within a minute.' },
  reporting: {
    tag: 'Failed for good',
    variant: 'error',
    line: 'No attempt is left; the portal is being told.',
  },
  reported: { tag: 'Failed for good', variant: 'error', line: 'No attempt is left; the portal was told.' },
};

/**
 * Draws one command. An error of null still gets a line where the reason stands, so the row keeps
 * its shape.
 */
function FailedCommandRow({ command }: { command: FailedCommand }) {
  const words = STATE_WORDS[command.state];
  const title = `${command.label}: ${command.object}`;
  return (
    <li className="flex items-start gap-3 py-2" data-testid="failed-command">
      <CloudAlert aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-gray-500" />
      <div className="min-w-0 flex-1">
        <p
          className="text-sm break-words whitespace-pre-wrap text-(--color-danger)"
          data-testid="failed-reason"
        >
          {command.error ?? 'The reason is told again at the next attempt'}
        </p>
        <p className="flex items-center gap-2 text-sm">
          <span className="truncate font-semibold" title={title}>
            {title}
          </span>
          <Tag variant={words.variant} label={words.tag} />
        </p>
        <p className="text-xs text-gray-600">
          {words.line} {command.attempts} {command.attempts === 1 ? 'attempt' : 'attempts'} · last{' '}
          {formatLogTime(command.failedAt)}
        </p>
      </div>
    </li>
  );
}

/**
 * The cloud commands of the mode whose last attempt failed, in the failed-items dialog. Read-only: a
 * command is tried again by itself, and one that failed for good is the portal's to send again.
 */
export function FailedCommandsSection({ open }: { open: boolean }) {
  // The hook runs before the early return, since React needs the same hooks in the same order on
  // every render.
  const list = useFailedCommands(open);
  if (list === null || list.total === 0) return null;
  // The total can be larger than the list that came with it: with a total of 60 and 50 items the
  // last line reads "and 10 more", and with equal numbers it is left out.
  const more = list.total - list.items.length;
  return (
    <section aria-labelledby="failed-commands-title" className="border-b border-gray-200 py-2">
      <h3 id="failed-commands-title" className="text-sm font-semibold text-gray-800">
        Cloud commands
      </h3>
      <ul aria-labelledby="failed-commands-title" className="divide-y divide-gray-100">
        {list.items.map((command) => (
          <FailedCommandRow key={command.id} command={command} />
        ))}
      </ul>
      {more > 0 ? <p className="py-1 text-xs text-gray-600">and {more} more</p> : null}
    </section>
  );
}

/** The line of a home screen that tells of failed commands and opens the failed items. */
export function FailedCommandsNotice({ active, onShow }: { active: boolean; onShow: () => void }) {
  const list = useFailedCommands(active);
  if (list === null || list.total === 0) return null;
  // Counts by the total and not by the items at hand, so a list that was cut short still gives the
  // full number.
  const text = `${list.total} cloud ${list.total === 1 ? 'command' : 'commands'} failed`;
  return (
    <p className="text-sm">
      <button
        type="button"
        onClick={onShow}
        className="font-semibold text-(--color-danger) underline underline-offset-2 hover:no-underline"
      >
        {text}
      </button>
    </p>
  );
}
