// Small element builder. Text always goes in as text; the icon set is the
// only markup string the page uses (see icons.ts).

type Child = Node | string | number | null | undefined | false;
/**
 * Keys outside the named ones fall to the index signature, and `el` assigns them as DOM
 * properties, not attributes.
 */
export type Props = {
  className?: string;
  id?: string;
  text?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  dataset?: Record<string, string | number | undefined>;
  style?: Partial<Record<string, string>>;
  on?: Partial<Record<string, (ev: Event) => void>>;
  [prop: string]: unknown;
};

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props | null = null,
  children: Child | Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props) {
    for (const [key, value] of Object.entries(props)) {
      // Skipping null keeps the element's default, while `false` goes on, so `hidden: false` is
      // still assigned.
      if (value === undefined || value === null) continue;
      if (key === "className") node.className = String(value);
      else if (key === "text") node.textContent = String(value);
      else if (key === "attrs") {
        for (const [a, v] of Object.entries(value as Record<string, unknown>)) {
          // `true` writes an empty attribute and `false` writes none, but 0 is written as "0"; an
          // ARIA state that must read "false" has to be passed as that string.
          if (v === false || v === null || v === undefined) continue;
          node.setAttribute(a, v === true ? "" : String(v));
        }
      } else if (key === "dataset") {
        for (const [d, v] of Object.entries(value as Record<string, unknown>)) {
          // Keys are camelCase: `userId` becomes `data-user-id`.
          if (v !== undefined) node.dataset[d] = String(v);
        }
      } else if (key === "style") {
        for (const [s, v] of Object.entries(value as Record<string, string>)) {
          // Custom properties take effect only through `setProperty`; plain assignment would not
          // set them.
          if (s.startsWith("--")) node.style.setProperty(s, v);
          else (node.style as unknown as Record<string, string>)[s] = v;
        }
      } else if (key === "on") {
        for (const [ev, fn] of Object.entries(value as Record<string, (e: Event) => void>)) {
          node.addEventListener(ev, fn);
        }
      } else {
        (node as unknown as Record<string, unknown>)[key] = value;
      }
    }
  }
  // Children go in after the props because setting `textContent` later would erase them; with both
  // given, the text comes first.
  append(node, children);
  return node;
}

export function append(parent: Node, children: Child | Child[]): void {
  const items = Array.isArray(children) ? children : [children];
  for (const c of items) {
    // Dropping `false` allows `cond && node`, but 0 passes and shows as "0".
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === "string" || typeof c === "number" ? document.createTextNode(String(c)) : c);
  }
}

/**
 * The cast is unchecked, so the caller must name the right element type.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(node: Element | null | undefined, text: string): void {
  // Writing `textContent` replaces all child nodes, so equal text is left alone.
  if (node && node.textContent !== text) node.textContent = text;
}

export function show(node: HTMLElement | null | undefined, visible: boolean): void {
  if (!node) return;
  node.hidden = !visible;
}
