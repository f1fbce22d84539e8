/** An element of the shell's own page parts; names are set as text, never as HTML. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  testId: string | null,
  style?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (testId) node.dataset.testid = testId;
  if (style) node.style.cssText = style;
  if (text !== undefined) node.textContent = text;
  return node;
}

export const BUTTON_STYLE =
  'padding:6px 12px;border:1px solid #b5bcc7;border-radius:6px;background:#fff;cursor:pointer;font:inherit';

/** A button that never submits a form of the page. */
export function button(testId: string, text: string, style = BUTTON_STYLE): HTMLButtonElement {
  const node = element('button', testId, style, text);
  node.type = 'button';
  return node;
}
