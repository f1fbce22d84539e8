/*
 * Pins which addresses may go to the system's default handler and how each platform's command
 * carries them; no case starts a program, since refused addresses reject before the spawn and the
 * others only reach functions that compute a value.
 */
import { describe, expect, it } from 'vitest';
import { checkOpenableAddress, openExternalAddress, openerCommand } from './ExternalOpener';

describe('opening outside addresses', () => {
  it.each([
    'https://apps.example.com/store/relay',
    'http://127.0.0.1:47100/help',
    'ms-windows-store://pdp/?productid=9NRELAY',
  ])('accepts %s', (address) => {
    expect(() => checkOpenableAddress(address)).not.toThrow();
  });

  it.each([
    ['file:///etc/passwd', /"file:"/],
    ['javascript:alert(1)', /"javascript:"/],
    ['data:text/html,<script>1</script>', /"data:"/],
    ['smb://server/share', /"smb:"/],
    ['not an address', /Not a valid address/],
    ['', /Not a valid address/],
  ])('refuses %s without starting anything', async (address, reason) => {
    await expect(openExternalAddress(address, 'linux')).rejects.toThrow(reason);
  });

  it.each([
    ['win32', 'rundll32.exe'],
    ['darwin', 'open'],
    ['linux', 'xdg-open'],
  ] as const)('on %s hands the address to %s as one argument', (platform, command) => {
    // The & and the quotes would mean something to a command shell; finding the address unchanged
    // as the last argument shows nothing split or escaped it.
    const address = 'https://example.com/a?b=1&c="2"';
    const [program, args] = openerCommand(platform, address);
    expect(program).toBe(command);
    expect(args.at(-1)).toBe(address);
  });
});
