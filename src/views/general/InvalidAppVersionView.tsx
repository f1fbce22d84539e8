/*
 * Tells the user that the app is outdated and offers one button that leads to the update. A click
 * has openUpdatePage choose and open the page, and the kind of page it returns picks the words
 * from UPDATE_WORDS. They land in the status line when the page opened and in the validation
 * message when it did not, so one click does not leave both on the screen.
 */
import { useState } from 'react';
import { AppVersionStatus } from '../../base/Enums';
import { useBridge } from '../BridgeContext';
import { AppVersion } from '../components/AppVersion';
import { Image } from '../components/Image';
import { PageSubtitle } from '../components/PageSubtitle';
import { PageTitle } from '../components/PageTitle';
import { PrimaryButton } from '../components/PrimaryButton';
import { ValidationMessage } from '../components/ValidationMessage';
import { openUpdatePage, type UpdatePage } from './openUpdatePage';

/** What to do once the page is open, and what to do when it does not open. */
const UPDATE_WORDS: Record<UpdatePage, { opened: string; failed: string }> = {
  setup: {
    opened:
      'The download page has opened in your browser. Download the latest Orvanta Relay Setup and run it: it updates Orvanta Relay where it is installed and keeps your settings and data.',
    failed:
      'The download page could not be opened. Please ask your IT department for the latest Orvanta Relay Setup.',
  },
  store: {
    opened: '',
    failed: 'The store could not be opened. Please update the app from the Microsoft Store.',
  },
};

export function InvalidAppVersionView() {
  const bridge = useBridge();
  const [error, setError] = useState('');
  const [next, setNext] = useState('');

  // Needs no try block, and the button may drop its promise, because openUpdatePage reports a
  // failure in its result instead of rejecting.
  const updateNow = async () => {
    // Both texts go before the wait, so the outcome of an earlier click does not stand beside the
    // new one.
    setError('');
    setNext('');
    const { page, failure } = await openUpdatePage(bridge);
    if (failure === undefined) {
      // For the store page this text is empty, so no status line is drawn.
      setNext(UPDATE_WORDS[page].opened);
    } else {
      console.error('Failed to open the update page:', failure);
      setError(UPDATE_WORDS[page].failed);
    }
  };

  return (
    <section className="flex h-full flex-col items-center text-center">
      <div className="flex flex-1 flex-col items-center justify-center gap-5">
        <Image fileName="outdated.png" alt="Outdated version icon" width={110} height={110} />
        <PageTitle>App Version Outdated !</PageTitle>
        <PageSubtitle className="max-w-lg">{AppVersionStatus.AppVersionNeedsUpdate}</PageSubtitle>
        <PrimaryButton onClick={() => void updateNow()}>Update Now</PrimaryButton>
        {next === '' ? null : (
          <p role="status" className="max-w-lg text-sm text-gray-700">
            {next}
          </p>
        )}
        <ValidationMessage message={error} />
      </div>
      <AppVersion />
    </section>
  );
}
