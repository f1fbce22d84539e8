import type { DesktopBridge } from '../base/ChannelContract';

declare global {
  interface Window {
    /** Published by the shell before the page's own script runs; absent when the page is opened elsewhere. */
    desktopBridge?: DesktopBridge;
  }
}

export function findDesktopBridge(): DesktopBridge | undefined {
  return window.desktopBridge;
}
