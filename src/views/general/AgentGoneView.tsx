import { PowerOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { PageSubtitle } from '../components/PageSubtitle';
import { PageTitle } from '../components/PageTitle';
import { clockText } from '../home/queueText';

export const AGENT_GONE_TITLE = 'Orvanta Relay is not running';

/**
 * Shown in place of every screen once the channel to the agent has closed: nothing the page had shown is
 * true any more and no control can reach the agent, so none is left. The page cannot reconnect: each
 * start of the agent opens its window on an address of its own.
 */
export function AgentGoneView() {
  const [endedAt] = useState(() => new Date().toISOString());
  useEffect(() => {
    const title = document.title;
    document.title = AGENT_GONE_TITLE;
    return () => {
      document.title = title;
    };
  }, []);
  return (
    <section
      role="alert"
      className="flex h-full flex-col items-center justify-center gap-4 px-8 text-center"
      data-testid="agent-gone"
    >
      <PowerOff aria-hidden="true" className="size-10 text-(--color-danger)" />
      <PageTitle>{AGENT_GONE_TITLE}</PageTitle>
      <PageSubtitle className="max-w-lg">
        It ended at {clockText(endedAt)}. Nothing is synchronised until it runs again, and this window can no
        longer show or change what it does.
      </PageSubtitle>
      <div className="flex max-w-lg flex-col gap-2 rounded-2xl border border-gray-200 bg-white px-5 py-4 text-left text-sm text-gray-800">
        <p>
          <strong>To start it again,</strong> open <strong>Orvanta Relay</strong> from the Start menu or its
          desktop shortcut. It opens a new window of its own; this one can then be closed.
        </p>
        <p>
          <strong>Already running again</strong> (for example started at sign-in)? Open it from the Start menu
          once more: it brings its window up. This window does not come back by itself, because every start of
          Orvanta Relay opens its window at a new address.
        </p>
      </div>
    </section>
  );
}
