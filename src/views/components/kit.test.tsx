// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BridgeProvider } from '../BridgeContext';
import { FakeDesktopBridge } from '../testing/FakeDesktopBridge';
import { IconButton } from './IconButton';
import { Image } from './Image';
import { PrimaryButton } from './PrimaryButton';
import { publicImageAddress } from './publicImageAddress';
import { ValidationMessage } from './ValidationMessage';
import { WarningBox } from './WarningBox';

describe('PrimaryButton', () => {
  it('shows "Loading" instead of its label and refuses clicks while loading and disabled', async () => {
    const onClick = vi.fn();
    // Both props are passed because loading alone changes the label but leaves the button
    // clickable.
    render(
      <PrimaryButton loading disabled onClick={onClick}>
        Save
      </PrimaryButton>,
    );
    const button = screen.getByRole('button');
    // An exact match works because the spinner icon adds no text.
    expect(button.textContent).toBe('Loading');
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('IconButton', () => {
  it('never submits the form it sits in', async () => {
    // Preventing the default keeps jsdom from attempting a real form submission if the button ever
    // did submit.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent)}>
        <IconButton aria-label="pick" icon="+" />
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'pick' }));
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

// Both components treat an empty message the same way, so they share one test. Each row supplies a
// function from message to element, which lets the test render the same component twice.
describe.each([
  ['ValidationMessage', (message: string) => <ValidationMessage message={message} />],
  ['WarningBox', (message: string) => <WarningBox message={message} />],
])('%s', (_name, build) => {
  it('takes no space with an empty message and shows a given one', () => {
    const { container, rerender } = render(build(''));
    // Empty markup proves that the component returned null and did not leave an empty box behind.
    expect(container.innerHTML).toBe('');
    rerender(build('Export path is required'));
    // The exact text also shows that the default icon contributes none of its own.
    expect(container.textContent).toBe('Export path is required');
  });
});

describe('publicImageAddress', () => {
  // Makes a bridge with just the one method that publicImageAddress needs, as a spy so that calls
  // can be checked.
  const answering = (answer: string) => ({ getPublicPath: vi.fn(async () => answer) });

  it.each([
    [
      'a Windows path',
      'C:\\Program Files\\Relay\\resources\\public\\images\\nir.png',
      'file://C:/Program Files/Relay/resources/public/images/nir.png',
    ],
    ['a POSIX path', '/opt/relay/public/images/nir.png', 'file:///opt/relay/public/images/nir.png'],
    ['a file address', 'file:///C:/Relay/public/images/nir.png', 'file:///C:/Relay/public/images/nir.png'],
  ])('turns %s from the bridge into a file address', async (_case, answer, address) => {
    const bridge = answering(answer);
    expect(await publicImageAddress('nir.png', bridge, 'file:')).toBe(address);
    // The bridge is asked for images/nir.png without the public/ prefix that the fallback address
    // carries.
    expect(bridge.getPublicPath).toHaveBeenCalledWith('images/nir.png');
  });

  // The rejection is caught inside publicImageAddress, so the caller gets an address and not an
  // error.
  it('falls back to the public folder when the request fails', async () => {
    const bridge = { getPublicPath: vi.fn(async () => Promise.reject(new Error('gone'))) };
    expect(await publicImageAddress('nir.png', bridge, 'file:')).toBe('public/images/nir.png');
  });

  // Each row fails a different condition: the first has a file page but no bridge, the second has
  // a working bridge but an http page.
  it.each([
    ['without a bridge', undefined, 'file:'],
    ['on a page served over http', answering('C:\\x\\nir.png'), 'http:'],
  ])('uses the public folder at once %s', async (_case, bridge, protocol) => {
    expect(await publicImageAddress('nir.png', bridge, protocol)).toBe('public/images/nir.png');
    // The guard is needed because the first row has no bridge to inspect.
    if (bridge) expect(bridge.getPublicPath).not.toHaveBeenCalled();
  });
});

describe('Image', () => {
  it('shows nothing until its address is known, then the picture in its box', async () => {
    const { container } = render(
      <BridgeProvider bridge={new FakeDesktopBridge()}>
        <Image fileName="gcloud.png" alt="cloud" width={26} height={26} />
      </BridgeProvider>,
    );
    // Checked right after rendering, before the address promise has settled, so only the
    // placeholder span can be there.
    expect(container.querySelector('img')).toBeNull();
    const picture = await screen.findByRole('img', { name: 'cloud' });
    // The test page is not loaded from a file, so the address is the public folder's and the
    // bridge is not asked.
    await waitFor(() => expect(picture.getAttribute('src')).toBe('public/images/gcloud.png'));
    // React turns the numeric width of 26 into a pixel value in the inline style.
    expect(picture.style.width).toBe('26px');
  });
});
