import { errorText } from '../../../base/errors';
import { drawFolderChooser, folderEntry, noSubFolders, rootButton } from './folderChooserView';
import { PAGE_KEY_HEADER } from './pageAccess';

/** One listing as the shell's folders address answers it. */
interface FolderPage {
  path: string;
  parent: string | null;
  separator: string;
  roots: string[];
  folders: string[];
  error?: string;
}

export interface FolderChooserOptions {
  /** The shell's address that lists a folder. */
  foldersPath: string;
  /** The tab's page key, which the listing asks for beside the session cookie. */
  pageKey: string;
  /** Tells the back end the chosen path of dialog `id`, or "" when none was chosen. */
  answer(id: number, path: string): void;
}

/** The folder chooser the shell draws over the page where the system offers none; one at a time. */
export function createFolderChooser({ foldersPath, pageKey, answer }: FolderChooserOptions) {
  let chooserOpen = false;

  return function showFolderChooser(id: number, startAt: string): void {
    if (chooserOpen) {
      answer(id, '');
      return;
    }
    chooserOpen = true;
    // Focus goes back to the control that opened the chooser, not to the page.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const { overlay, up, pathInput, go, roots, error, list, cancel, choose } = drawFolderChooser();

    // What the chooser selects is what its field shows: the folder last listed, or a typed path, which is
    // listed first. "Select this folder" stays disabled while a listing is on its way, and a listing that
    // arrives never overwrites what the user typed in the meantime.
    let current: string | null = null;
    let parent: string | null = null;
    let latestRequest = 0;
    let loading = false;

    function showLoading(value: boolean): void {
      loading = value;
      choose.disabled = loading;
    }

    function finish(chosen: string): void {
      chooserOpen = false;
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      if (opener?.isConnected) opener.focus();
      answer(id, chosen);
    }

    function onKey(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish('');
      }
    }

    /** Lists the folder and shows it; the page listed, or null when it could not be (its reason shown). */
    async function open(folder: string | null): Promise<FolderPage | null> {
      const request = ++latestRequest;
      const fieldWhenAsked = pathInput.value;
      showLoading(true);
      const query = folder ? `?path=${encodeURIComponent(folder)}` : '';
      let page: FolderPage;
      try {
        const response = await fetch(`${foldersPath}${query}`, {
          credentials: 'same-origin',
          headers: { [PAGE_KEY_HEADER]: pageKey },
        });
        page = (await response.json()) as FolderPage;
        if (!response.ok) throw new Error(page.error || `HTTP ${response.status}`);
      } catch (failure) {
        if (request !== latestRequest) return null;
        showLoading(false);
        error.textContent = `Cannot open this folder: ${errorText(failure)}`;
        return null;
      }
      // A later request overtook this one: its answer is the one to show.
      if (request !== latestRequest) return null;
      showLoading(false);
      error.textContent = '';
      current = page.path;
      parent = page.parent;
      if (pathInput.value === fieldWhenAsked) pathInput.value = page.path;
      up.disabled = page.parent === null;
      roots.replaceChildren(
        ...page.roots.map((root) => {
          const entry = rootButton(root);
          entry.addEventListener('click', () => void open(root));
          return entry;
        }),
      );
      list.replaceChildren(
        ...page.folders.map((name) => {
          const entry = folderEntry(name);
          entry.addEventListener(
            'click',
            () => void open(`${page.path}${page.path.endsWith(page.separator) ? '' : page.separator}${name}`),
          );
          return entry;
        }),
      );
      if (page.folders.length === 0) list.append(noSubFolders());
      return page;
    }

    async function chooseShownFolder(): Promise<void> {
      if (loading) return;
      const typed = pathInput.value.trim();
      if (typed !== '' && typed !== current) {
        const page = await open(typed);
        if (page !== null && pathInput.value === page.path) finish(page.path);
        return;
      }
      if (current !== null) finish(current);
    }

    up.addEventListener('click', () => {
      if (parent !== null) void open(parent);
    });
    go.addEventListener('click', () => void open(pathInput.value));
    pathInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void open(pathInput.value);
    });
    cancel.addEventListener('click', () => finish(''));
    choose.addEventListener('click', () => void chooseShownFolder());
    document.addEventListener('keydown', onKey, true);
    (document.body ?? document.documentElement).append(overlay);
    // A modal chooser takes the focus, so the keyboard works in it from the start.
    pathInput.focus();
    // At the folder the field holds; one that is gone falls back to the home folder.
    void (startAt.trim() === '' ? open(null) : open(startAt)).then((page) => {
      if (page === null && current === null) void open(null);
    });
  };
}
