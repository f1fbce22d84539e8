/*
 * Tells the user that the installed app version is outdated and offers one button that takes them
 * to the store. The click handler leaves the choice of address to openStorePage, which rejects
 * when neither the store application nor the web page opens. That rejection is turned into a
 * message under the button.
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
import { openStorePage } from './openStorePage';

export function InvalidAppVersionView() {
  const bridge = useBridge();
  const [error, setError] = useState('');

  const updateNow = async () => {
    // Cleared before each attempt, so an earlier failure isn't on screen while a new attempt runs
    // or after it succeeds.
    setError('');
    try {
      await openStorePage(bridge);
    } catch (failure) {
      console.error('Failed to open the store page:', failure);
      setError('The store could not be opened. Please update the app from the Microsoft Store.');
    }
  };

  return (
    <section className="flex h-full flex-col items-center text-center">
      <div className="flex flex-1 flex-col items-center justify-center gap-5">
        <Image fileName="outdated.png" alt="Outdated version icon" width={110} height={110} />
        <PageTitle>App Version Outdated !</PageTitle>
        <PageSubtitle className="max-w-lg">{AppVersionStatus.AppVersionNeedsUpdate}</PageSubtitle>
        <PrimaryButton onClick={() => void updateNow()}>Update Now</PrimaryButton>
        <ValidationMessage message={error} />
      </div>
      <AppVersion />
    </section>
  );
}
