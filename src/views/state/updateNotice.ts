/*
 * Sorts a version check result into a notice or a refusal and builds the notice's text. Both tests
 * hold for a supported, outdated result that carries the invalid-version message, so the order in
 * which a caller asks matters.
 */
import type { VersionCheckResult } from '../../base/ChannelContract';
import { AppVersionStatus } from '../../base/Enums';

export function isUpdateNoticeResult(result: VersionCheckResult): boolean {
  return result.isSupported === true && result.isUpToDate === false && result.popupStatus === true;
}

export function isRefusedVersionResult(result: VersionCheckResult): boolean {
  return result.isSupported === false || result.message === AppVersionStatus.InvalidAppVersion;
}

/** The portal's answer is outside input: only text notes are shown. */
export function buildUpdateNotice(result: VersionCheckResult): string {
  const name = typeof result.versionName === 'string' ? result.versionName : '';
  const notes = Array.isArray(result.versionNotes)
    ? result.versionNotes.filter((note): note is string => typeof note === 'string')
    : [];
  // Two notes give "\n - a\n - b", a single one " a" on the heading's line, none nothing.
  const notesText =
    notes.length > 1 ? notes.map((note) => `\n - ${note}`).join('') : notes[0] ? ` ${notes[0]}` : '';
  return `${AppVersionStatus.AppVersionNotSupported}\nLatest Version: ${name}.\nRelease notes:${notesText}`;
}
