/**
 * Groups the route paths by area; as const keeps each a read-only literal type.
 */
export const ROUTES = {
  home: {
    nir: '/nir',
    proximate: '/proximate',
    settings: '/settings',
  },
  general: {
    invalidAppVersion: '/invalid-app-version',
  },
  onboarding: {
    selectInstrument: '/select-instrument',
    syncPaths: '/sync-paths',
  },
} as const;
