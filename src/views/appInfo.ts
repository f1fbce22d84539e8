/** The window's own version line; kept equal to the package version. */
export const APP_VERSION = '2.1.0';
