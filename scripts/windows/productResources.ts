// The executable's own identity: node.exe's version resource and icon replaced by the product's, so that
// file properties, Task Manager, inventory tools and application rules see Orvanta Relay, not Node.js.
import * as ResEdit from 'resedit';

/** English (United States) in the Unicode code page: the one language node.exe's resources are in. */
const LANGUAGE = { lang: 1033, codepage: 1200 } as const;

export interface ProductIdentity {
  productName: string;
  /** The file's own name, such as "Orvanta Relay.exe". */
  fileName: string;
  /** What the product does; file properties show it as the comment. */
  description: string;
  company: string;
  /** Three whole numbers, from package.json. */
  version: string;
}

export type VersionStrings = Record<string, string>;

function versionNumbers(version: string): [number, number, number] {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (match === null) throw new Error(`The version resource needs three whole numbers, not "${version}"`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** The image with the product's version resource and its icon in place of node.exe's; a new buffer. */
export function withProductResources(image: Uint8Array, identity: ProductIdentity, icon: Uint8Array): Buffer {
  const exe = ResEdit.NtExecutable.from(image, { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(exe);

  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
  const group = groups[0];
  if (group === undefined) throw new Error('The executable holds no icon to replace');
  const iconFile = ResEdit.Data.IconFile.from(icon);
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    resources.entries,
    group.id,
    group.lang,
    iconFile.icons.map((item) => item.data),
  );

  const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  if (info === undefined) throw new Error('The executable holds no version resource to replace');
  for (const language of info.getAllLanguagesForStringValues()) {
    if (language.lang !== LANGUAGE.lang || language.codepage !== LANGUAGE.codepage) {
      info.removeAllStringValues(language);
    }
  }
  const [major, minor, patch] = versionNumbers(identity.version);
  info.setFileVersion(major, minor, patch, 0, LANGUAGE.lang);
  info.setProductVersion(major, minor, patch, 0, LANGUAGE.lang);
  const internalName = identity.fileName.replace(/\.exe$/i, '');
  for (const key of Object.keys(info.getStringValues(LANGUAGE))) info.removeStringValue(LANGUAGE, key);
  info.setStringValues(LANGUAGE, {
    ProductName: identity.productName,
    // Task Manager and the firewall's prompts name a process by its description: the product's name.
    FileDescription: identity.productName,
    Comments: identity.description,
    CompanyName: identity.company,
    LegalCopyright: identity.company,
    OriginalFilename: identity.fileName,
    InternalName: internalName,
    FileVersion: identity.version,
    ProductVersion: identity.version,
  });
  info.outputToResourceEntries(resources.entries);

  resources.outputResource(exe);
  return Buffer.from(exe.generate());
}

/** An icon image's bytes in hexadecimal, for comparing. */
function imageHex(item: ResEdit.Data.IconItem | ResEdit.Data.RawIconItem): string {
  return Buffer.from(item.isRaw() ? item.bin : item.generate()).toString('hex');
}

/** The images of an icon file, as `readProductResources` gives an executable's. */
export function iconFileImages(icon: Uint8Array): string[] {
  return ResEdit.Data.IconFile.from(icon).icons.map((item) => imageHex(item.data));
}

/** What an executable says of itself: its version strings and the images of its first icon group. */
export function readProductResources(image: Uint8Array): {
  strings: VersionStrings;
  fileVersion: string;
  icons: string[];
} {
  const exe = ResEdit.NtExecutable.from(image, { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(exe);
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  if (info === undefined) throw new Error('The executable holds no version resource');
  const { fileVersionMS, fileVersionLS } = info.fixedInfo;
  const fileVersion = [fileVersionMS >>> 16, fileVersionMS & 0xffff, fileVersionLS >>> 16].join('.');
  const [group] = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
  return {
    strings: info.getStringValues(LANGUAGE),
    fileVersion,
    icons: (group?.getIconItemsFromEntries(resources.entries) ?? []).map(imageHex),
  };
}
