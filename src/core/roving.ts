// One tab stop per group of items (the feed's messages, the chat list's rows,
// a row of tabs): Tab enters the group once, arrows move inside it. The item
// holding the stop carries tabindex 0, every other item -1; the stop follows
// focus and, when its item leaves the page, moves to the group's fallback.

/** Where an arrow key moves within `count` items from `from`, or null for a key the group ignores. */
export function rovingStep(
  key: string,
  from: number,
  count: number,
  axis: "vertical" | "horizontal",
  wrap: boolean,
): number | null {
  if (count <= 0) return null;
  const back = axis === "vertical" ? ["ArrowUp", "PageUp"] : ["ArrowLeft"];
  const ahead = axis === "vertical" ? ["ArrowDown", "PageDown"] : ["ArrowRight"];
  let to: number;
  if (key === "Home") to = 0;
  else if (key === "End") to = count - 1;
  else if (back.includes(key)) to = from - 1;
  else if (ahead.includes(key)) to = from + 1;
  else return null;
  if (wrap) return (to + count) % count;
  return Math.min(count - 1, Math.max(0, to));
}

export interface RovingOptions {
  /** Selector of the items inside the container. */
  items: string;
  axis: "vertical" | "horizontal";
  wrap?: boolean;
  /** What names an item across redraws: a redrawn item keeps the stop its predecessor held. */
  key?: (item: HTMLElement) => string | undefined;
  /** The item that takes the stop when the one holding it is gone (default: the first). */
  fallback?: (items: HTMLElement[]) => HTMLElement | null;
  /** After an arrow moved the focus (tabs activate the tab they land on). */
  onMove?: (item: HTMLElement) => void;
}

export interface Roving {
  /** Puts the stop back on one item; runs by itself whenever the container's children change. */
  sync(): void;
  /** The item holding the stop. */
  current(): HTMLElement | null;
  /** Focuses an item and gives it the stop. */
  focus(item: HTMLElement): void;
}

const bound = new WeakMap<HTMLElement, Roving>();

/** Makes one tab stop of the container's items; binding the same container again returns the first binding. */
export function roving(container: HTMLElement, opts: RovingOptions): Roving {
  const known = bound.get(container);
  if (known) return known;
  let held: HTMLElement | null = null;
  // The held item had the focus and lost it to no other element: a redraw took it away.
  let focusHeld = false;

  const list = (): HTMLElement[] => Array.from(container.querySelectorAll<HTMLElement>(opts.items));
  const give = (item: HTMLElement) => {
    if (held && held !== item && held.isConnected) held.tabIndex = -1;
    held = item;
    if (item.tabIndex !== 0) item.tabIndex = 0;
  };
  const sync = () => {
    const items = list();
    for (const n of items) if (n !== held && n.tabIndex !== -1) n.tabIndex = -1;
    if (held?.isConnected && container.contains(held)) {
      if (held.tabIndex !== 0) held.tabIndex = 0;
      return;
    }
    const key = held && opts.key ? opts.key(held) : undefined;
    held = null;
    const successor = key ? items.find((n) => opts.key?.(n) === key) : undefined;
    const next = successor ?? opts.fallback?.(items) ?? items[0] ?? null;
    if (!next) return;
    give(next);
    const lost = document.activeElement === document.body || document.activeElement === null;
    if (successor && focusHeld && lost) successor.focus({ preventScroll: true });
  };
  const focus = (item: HTMLElement) => {
    give(item);
    item.focus({ preventScroll: true });
    item.scrollIntoView?.({ block: "nearest" });
  };

  container.addEventListener("focusin", (ev) => {
    const t = ev.target instanceof HTMLElement ? ev.target : null;
    if (t?.matches(opts.items) && container.contains(t)) {
      give(t);
      focusHeld = true;
    }
  });
  // Focus that moves to another element is gone for good; focus that falls to nothing (its item was redrawn) is not.
  container.addEventListener("focusout", (ev) => {
    if (ev.relatedTarget) focusHeld = false;
  });
  container.addEventListener("keydown", (ev) => {
    if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const t = ev.target instanceof HTMLElement ? ev.target : null;
    if (!t?.matches(opts.items)) return;
    const items = list();
    const at = items.indexOf(t);
    if (at < 0) return;
    const to = rovingStep(ev.key, at, items.length, opts.axis, opts.wrap ?? false);
    if (to === null) return;
    ev.preventDefault();
    if (to === at) return;
    focus(items[to]);
    opts.onMove?.(items[to]);
  });
  new MutationObserver(sync).observe(container, { childList: true, subtree: true });
  sync();

  const api: Roving = { sync, current: () => held, focus };
  bound.set(container, api);
  return api;
}

// ---------------------------------------------------------------- tabs

function syncTablist(list: Element): void {
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
  const selected = tabs.find((t) => t.getAttribute("aria-selected") === "true" && !t.hidden) ?? tabs[0];
  for (const t of tabs) t.tabIndex = t === selected ? 0 : -1;
}

let tabsWired = false;

/**
 * Every tab row of the page: one tab stop on the selected tab, arrows move
 * and activate (the tab's own click runs), Home and End reach the ends.
 */
export function wireTablists(root: HTMLElement = document.body): void {
  if (tabsWired) return;
  tabsWired = true;
  for (const list of Array.from(root.querySelectorAll('[role="tablist"]'))) syncTablist(list);
  new MutationObserver((changes) => {
    const lists = new Set<Element>();
    for (const c of changes) {
      const target = c.target instanceof Element ? c.target : null;
      const list = target?.closest('[role="tablist"]');
      if (list) lists.add(list);
      for (const n of Array.from(c.addedNodes)) {
        if (!(n instanceof Element)) continue;
        const own = n.matches('[role="tablist"]') ? [n] : Array.from(n.querySelectorAll('[role="tablist"]'));
        for (const l of own) lists.add(l);
      }
    }
    for (const l of lists) syncTablist(l);
  }).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-selected"] });
  root.addEventListener("keydown", (ev) => {
    if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const tab = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>('[role="tab"]') : null;
    const list = tab?.closest('[role="tablist"]');
    if (!tab || !list) return;
    const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter((t) => !t.hidden);
    const to = rovingStep(ev.key, tabs.indexOf(tab), tabs.length, "horizontal", true);
    if (to === null) return;
    ev.preventDefault();
    const next = tabs[to];
    if (next === tab) return;
    next.focus();
    next.click();
  });
}
