import { Copy } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AboutDetails } from '../../base/ChannelContract';
import { useBridge } from '../BridgeContext';
import { SecondaryButton } from '../components/SecondaryButton';
import { Spinner } from '../components/Spinner';
import { aboutLines, aboutText, rowCountsLine } from './aboutText';

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Without the clipboard interface (a page that is not a secure context) the older command still works.
  const field = document.createElement('textarea');
  field.value = text;
  document.body.append(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('The text could not be copied');
}

/** The numbers support asks for, and a button that copies them as text; no secret is among them. */
export function AboutTab() {
  const bridge = useBridge();
  const [details, setDetails] = useState<AboutDetails | null>(null);
  const [note, setNote] = useState('');

  useEffect(() => {
    let live = true;
    bridge.getAboutDetails().then(
      (answer) => {
        if (live) setDetails(answer);
      },
      (error: unknown) => {
        console.error('The details could not be loaded:', error);
        if (live) setNote('The details could not be loaded.');
      },
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  if (details === null) return note ? <p className="text-sm text-(--color-danger)">{note}</p> : <Spinner />;

  const copy = () =>
    void copyText(aboutText(details)).then(
      () => setNote('Details copied.'),
      (error: unknown) => {
        console.error('Copy failed:', error);
        setNote('The details could not be copied.');
      },
    );

  return (
    <div className="flex flex-col gap-4">
      <dl className="grid grid-cols-[max-content_1fr] gap-x-6 gap-y-1.5 text-sm">
        {aboutLines(details).map(([label, value]) => (
          <div key={label} className="contents">
            <dt className="font-semibold text-gray-800">{label}</dt>
            <dd className="break-all text-gray-700">{value}</dd>
          </div>
        ))}
        <dt className="font-semibold text-gray-800">Rows by state</dt>
        <dd className="text-gray-700">
          {details.rowCounts.length === 0 ? (
            'none'
          ) : (
            <ul>
              {details.rowCounts.map((counts) => {
                const [label, states] = rowCountsLine(counts);
                return (
                  <li key={counts.table}>
                    {label}: {states}
                  </li>
                );
              })}
            </ul>
          )}
        </dd>
      </dl>
      <div className="flex items-center gap-3">
        <SecondaryButton className="gap-2" onClick={copy}>
          <Copy aria-hidden="true" className="size-4" />
          Copy details
        </SecondaryButton>
        {note ? (
          <p role="status" className="text-sm text-gray-600">
            {note}
          </p>
        ) : null}
      </div>
    </div>
  );
}
