// Typed builders for elements made in code. Texts go in as text nodes, never
// as markup, so a value from the user, the model or the service cannot add
// elements through them.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.append(...children);
  return node;
}

/** A Font Awesome icon by its full class list ("fa-solid fa-brain"). */
export function icon(className: string): HTMLElement {
  return el('i', className);
}
