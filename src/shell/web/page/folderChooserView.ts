/*
 * Builds the DOM of a modal folder chooser and hands back the elements that a caller has to wire
 * up. drawFolderChooser assembles the fixed frame, while rootButton, folderEntry and noSubFolders
 * make the pieces that depend on a listing. Nothing here attaches an event handler or inserts the
 * overlay into the document, so both are left to the caller.
 */
import { BUTTON_STYLE, button, element } from './pageElement';

/** The parts of the drawn folder chooser that its behaviour reads and fills. */
export interface FolderChooserView {
  overlay: HTMLDivElement;
  up: HTMLButtonElement;
  pathInput: HTMLInputElement;
  go: HTMLButtonElement;
  roots: HTMLDivElement;
  error: HTMLDivElement;
  list: HTMLDivElement;
  cancel: HTMLButtonElement;
  choose: HTMLButtonElement;
}

export function drawFolderChooser(): FolderChooserView {
  // The z-index is the largest signed 32-bit integer, so the overlay stacks above page content
  // that uses any lower value.
  const overlay = element(
    'div',
    'relay-folder-dialog',
    'position:fixed;inset:0;z-index:2147483647;background:rgba(15,23,42,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif;color:#1f2937',
  );
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Select a folder');
  // A fixed height: the buttons stay where they are whatever a listing holds, so a click never lands
  // on a place a new listing has just moved.
  const panel = element(
    'div',
    null,
    'background:#fff;border-radius:10px;box-shadow:0 10px 30px rgba(0,0,0,.25);width:620px;height:560px;display:flex;flex-direction:column;padding:16px;gap:10px',
  );
  const title = element('div', null, 'font-weight:600;font-size:16px', 'Select a folder');
  const pathRow = element('div', null, 'display:flex;gap:6px');
  const up = button('relay-folder-up', 'Up');
  const pathInput = element(
    'input',
    'relay-folder-path',
    'flex:1;padding:6px 8px;border:1px solid #b5bcc7;border-radius:6px;font:inherit',
  );
  pathInput.setAttribute('aria-label', 'Folder path');
  const go = button('relay-folder-go', 'Go');
  pathRow.append(up, pathInput, go);
  const roots = element('div', 'relay-folder-roots', 'display:flex;gap:6px;flex-wrap:wrap');
  // The minimum height reserves room while there is no message, so a short error barely shifts the
  // list below it.
  const error = element('div', 'relay-folder-error', 'color:#b91c1c;min-height:1em');
  // Takes whatever height the other rows leave in the panel and scrolls inside itself, so a long
  // listing cannot push the action buttons down.
  const list = element(
    'div',
    'relay-folder-list',
    'flex:1;overflow:auto;border:1px solid #e5e7eb;border-radius:6px;min-height:240px;display:flex;flex-direction:column',
  );
  const actions = element('div', null, 'display:flex;justify-content:flex-end;gap:8px');
  const cancel = button('relay-folder-cancel', 'Cancel');
  // A style argument replaces the default of button instead of adding to it. BUTTON_STYLE
  // therefore comes first, and the later declarations override its background and border colour.
  const choose = button(
    'relay-folder-choose',
    'Select this folder',
    `${BUTTON_STYLE};background:#1d4ed8;color:#fff;border-color:#1d4ed8`,
  );
  actions.append(cancel, choose);
  panel.append(title, pathRow, roots, error, list, actions);
  overlay.append(panel);
  return { overlay, up, pathInput, go, roots, error, list, cancel, choose };
}

/** One entry of a listing: a root to jump to, or a sub-folder to open. */
export function rootButton(root: string): HTMLButtonElement {
  return button('relay-folder-root', root);
}

export function folderEntry(name: string): HTMLButtonElement {
  const entry = button(
    'relay-folder-entry',
    name,
    'text-align:left;padding:6px 10px;border:0;border-bottom:1px solid #f1f5f9;background:none;cursor:pointer;font:inherit',
  );
  // Keeps the raw name on the element as data-name, so a handler can read it without relying on
  // the visible label.
  entry.dataset.name = name;
  return entry;
}

export function noSubFolders(): HTMLDivElement {
  return element('div', null, 'padding:10px;color:#6b7280', 'No sub-folders');
}
