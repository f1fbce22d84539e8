/** What the files of one folder under src/ (and the folders below it without a rule of their own) may import. */
export interface FolderRule {
  /** The folder, relative to src/. */
  folder: string;
  /** Other folders under src/ its files may import; their own folder is always allowed. */
  imports: readonly string[];
  /** Runs in the window: no Node.js module by any name, and only `packages`. */
  window?: { packages: readonly string[]; testPackages: readonly string[] };
  message: string;
}

const FEATURE =
  'A feature imports only the base and platform layers and itself; features never import each other.';

export const FOLDER_RULES: readonly FolderRule[] = [
  {
    folder: 'base',
    imports: [],
    window: { packages: [], testPackages: ['vitest'] },
    message: 'The base layer is runtime-neutral and imports nothing above it.',
  },
  {
    folder: 'platform',
    imports: ['base'],
    message: 'Platform code holds no feature: it imports only the base layer and itself.',
  },
  { folder: 'portal', imports: ['base', 'platform'], message: FEATURE },
  { folder: 'nironline', imports: ['base', 'platform'], message: FEATURE },
  { folder: 'proximate', imports: ['base', 'platform'], message: FEATURE },
  {
    folder: 'app',
    imports: ['base', 'platform', 'portal', 'shell'],
    message:
      "The app layer reaches a mode's feature only through what its feature module contributes; it never imports the composition root or the window.",
  },
  {
    folder: 'main',
    imports: ['base', 'platform', 'portal', 'nironline', 'proximate', 'app', 'shell'],
    message: 'The back end never imports the window.',
  },
  {
    folder: 'shell',
    imports: ['base'],
    message: 'The shell layer knows nothing of the services: it imports only the base layer.',
  },
  {
    folder: 'shell/web/page',
    imports: ['base'],
    window: { packages: [], testPackages: ['vitest'] },
    message: 'The bridge page script runs in the window before the page: it imports only the base layer.',
  },
  {
    folder: 'views',
    imports: ['base'],
    window: {
      packages: [
        'react',
        'react-dom',
        'react-router',
        '@radix-ui/react-dialog',
        '@radix-ui/react-popover',
        'lucide-react',
      ],
      testPackages: [
        'vitest',
        '@testing-library/react',
        '@testing-library/user-event',
        '@testing-library/dom',
      ],
    },
    message: 'The window imports only itself and the base layer (enumerations, the window contract).',
  },
];

/** Files of tests and of test helpers (a `testing` folder); they may also import the repository's test/. */
export function isTestFile(fileInSrc: string): boolean {
  return /\.test\.tsx?$/.test(fileInSrc) || fileInSrc.split('/').includes('testing');
}

/** The rule of a file or folder given relative to src/: the one of its nearest folder that has one. */
export function ruleFor(pathInSrc: string): FolderRule | undefined {
  return FOLDER_RULES.filter(
    (rule) => pathInSrc === rule.folder || pathInSrc.startsWith(`${rule.folder}/`),
  ).sort((a, b) => b.folder.length - a.folder.length)[0];
}
