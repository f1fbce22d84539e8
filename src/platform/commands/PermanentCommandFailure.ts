/** A failure that no retry can heal (an unsafe file name, two files of one name): the command ends now. */
export class PermanentCommandFailure extends Error {}
