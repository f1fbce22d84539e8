// The subsystem field of a Windows executable's optional header tells Windows whether to give the program
// a console window. node.exe is a console program; the agent must start without one.

const PE_HEADER_OFFSET_FIELD = 0x3c;
const COFF_HEADER_BYTES = 20;
const OPTIONAL_HEADER_MAGIC = { pe32: 0x10b, pe32Plus: 0x20b };
const SUBSYSTEM_OFFSET_IN_OPTIONAL_HEADER = 68;

export const WINDOWS_SUBSYSTEM = { gui: 2, console: 3 } as const;

function subsystemOffset(image: Uint8Array): number {
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  if (image.byteLength < PE_HEADER_OFFSET_FIELD + 4 || view.getUint16(0, true) !== 0x5a4d) {
    throw new Error('Not a Windows executable: no MZ header');
  }
  const peOffset = view.getUint32(PE_HEADER_OFFSET_FIELD, true);
  const optionalHeader = peOffset + 4 + COFF_HEADER_BYTES;
  const field = optionalHeader + SUBSYSTEM_OFFSET_IN_OPTIONAL_HEADER;
  if (field + 2 > image.byteLength || view.getUint32(peOffset, true) !== 0x00004550) {
    throw new Error('Not a Windows executable: no PE signature');
  }
  const magic = view.getUint16(optionalHeader, true);
  if (magic !== OPTIONAL_HEADER_MAGIC.pe32 && magic !== OPTIONAL_HEADER_MAGIC.pe32Plus) {
    throw new Error(`Not a Windows executable: unknown optional header 0x${magic.toString(16)}`);
  }
  return field;
}

/** The executable's subsystem (2 for a GUI program, 3 for a console program). */
export function readSubsystem(image: Uint8Array): number {
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  return view.getUint16(subsystemOffset(image), true);
}

/** Marks the executable, in place, as a GUI program: Windows then opens no console window for it. */
export function markAsGuiProgram(image: Uint8Array): void {
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  view.setUint16(subsystemOffset(image), WINDOWS_SUBSYSTEM.gui, true);
}
