/*
 * Gives each application mode the name users see on screen.
 */
import { ApplicationMode } from '../../base/Enums';

export const APPLICATION_MODE_LABELS: Readonly<Record<ApplicationMode, string>> = {
  [ApplicationMode.NIR_ONLINE]: 'NIR-Online',
  [ApplicationMode.PROXIMATE]: 'ProxiMate',
};
