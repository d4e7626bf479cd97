// The line-icon set: each icon is drawn in a 24-unit square with rounded
// strokes in the current text colour. These strings are our own trusted
// markup, the only markup the page parses.

const STROKE = 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

/**
 * The body is markup without a wrapper: `iconSvg` adds the svg element around it. It has to be
 * well-formed XML, because `parsedSet` parses the whole set as one XML document and a single
 * broken body would spoil the other icons too.
 */
interface IconDef {
  /**
   * Inserted as is, with no escaping. A shape may set its own fill or stroke to override what it
   * inherits from the wrapper, as `verified` does for its disc.
   */
  body: string;
  /**
   * Default width and height in pixels. The coordinates stay in 24 units, so the strokes scale
   * along: at size 14 a 2-unit stroke is about 1.2 pixels wide.
   */
  size: number;
  /** Filled shapes (the envelope) take the colour as fill. */
  filled?: boolean;
  /**
   * A title also makes the icon meaningful to screen readers; without one it is marked as
   * decoration and hidden from them.
   */
  title?: string;
}

/**
 * `satisfies` checks the entries against `IconDef` yet keeps the literal keys, which `IconName` is
 * built from.
 */
export const ICONS = {
  close: { body: '<path d="M6 6l12 12M18 6L6 18"/>', size: 20 },
  back: { body: '<path d="M15 5l-7 7 7 7"/><path d="M8 12h12"/>', size: 22 },
  chevronUp: { body: '<path d="M6 15l6-6 6 6"/>', size: 18 },
  chevronDown: { body: '<path d="M6 9l6 6 6-6"/>', size: 18 },
  chevronLeft: { body: '<path d="M15 6l-6 6 6 6"/>', size: 18 },
  chevronRight: { body: '<path d="M9 6l6 6-6 6"/>', size: 18 },
  search: { body: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>', size: 20 },
  more: {
    body: '<circle cx="12" cy="5.5" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="12" cy="18.5" r="1.2"/>',
    size: 20,
  },
  plus: { body: '<path d="M12 5v14M5 12h14"/>', size: 20 },
  send: { body: '<path d="M4 12l16-8-6 16-2.5-6.5z"/><path d="M11.5 13.5L20 4"/>', size: 22 },
  moon: { body: '<path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z"/>', size: 20 },
  sun: {
    body: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M4.6 4.6l1.4 1.4M18 18l1.4 1.4M2.5 12h2M19.5 12h2M4.6 19.4L6 18M18 6l1.4-1.4"/>',
    size: 20,
  },
  soundOn: {
    body: '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"/>',
    size: 18,
  },
  soundOff: { body: '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M16 9.5l5 5M21 9.5l-5 5"/>', size: 14 },
  poll: { body: '<path d="M5 20V11M12 20V4M19 20v-6"/>', size: 20 },
  help: {
    body: '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.6v.6"/><path d="M12 17h.01"/>',
    size: 20,
  },
  photo: {
    body: '<rect x="3" y="5" width="18" height="14" rx="2.5"/><circle cx="9" cy="10" r="1.6"/><path d="M21 16l-5-5-9 8"/>',
    size: 20,
  },
  video: { body: '<rect x="3" y="6" width="13" height="12" rx="2.5"/><path d="M16 10.5l5-3v9l-5-3z"/>', size: 20 },
  circle: { body: '<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="3"/>', size: 20 },
  file: {
    body: '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>',
    size: 20,
  },
  paperclip: {
    body: '<path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.1-8.1a3.3 3.3 0 0 1 4.7 4.7l-8.1 8.1a1.7 1.7 0 0 1-2.4-2.4l7.4-7.4"/>',
    size: 22,
  },
  check: { body: '<path d="M5 12.5l4.5 4.5L19 7.5"/>', size: 18 },
  clock: { body: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>', size: 14 },
  ban: { body: '<circle cx="12" cy="12" r="8.5"/><path d="M6 6l12 12"/>', size: 18 },
  edit: { body: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>', size: 18 },
  editOn: {
    body: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/><path d="M15 20h6"/>',
    size: 18,
  },
  dm: {
    body: '<path d="M3 6.5A2.5 2.5 0 0 1 5.5 4h13A2.5 2.5 0 0 1 21 6.5v11a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z"/><path d="M4 7l8 5.5L20 7" fill="none" stroke="var(--icon-cut, #fff)" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
    size: 18,
    filled: true,
  },
  role: {
    body: '<path d="M12 3l7.5 3v5.5c0 4.5-3.2 8.2-7.5 9.5-4.3-1.3-7.5-5-7.5-9.5V6z"/><path d="M9 12l2 2 4-4"/>',
    size: 18,
  },
  people: {
    body: '<circle cx="9" cy="8.5" r="3.2"/><path d="M3.5 19a5.5 5.5 0 0 1 11 0"/><path d="M15.5 5.6a3 3 0 0 1 0 5.8"/><path d="M17 14.2a5 5 0 0 1 3.5 4.8"/>',
    size: 20,
  },
  bell: {
    body: '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2.2 2.2 0 0 0 4 0"/>',
    size: 20,
  },
  install: { body: '<path d="M12 4v11"/><path d="M7.5 10.5L12 15l4.5-4.5"/><path d="M5 19.5h14"/>', size: 20 },
  verified: {
    body: '<circle cx="12" cy="12" r="10" fill="currentColor" stroke="none"/><path d="M7.5 12.5l3 3 6-6.5" stroke="var(--icon-cut, #fff)"/>',
    size: 14,
    title: "Настоящий человек",
  },
} satisfies Record<string, IconDef>;

export type IconName = keyof typeof ICONS;

/** The icon as a trusted SVG string (for callers that assemble markup of their own icons). */
export function iconSvg(name: IconName, size?: number): string {
  // Widened to `IconDef` because the entries keep their narrow types, and most of those have no
  // `filled` or `title` to read.
  const def: IconDef = ICONS[name];
  // An omitted, zero, negative or NaN size falls back to the icon's own.
  const px = size && size > 0 ? size : def.size;
  const paint = def.filled ? 'fill="currentColor" stroke="none"' : STROKE;
  const title = def.title ? `<title>${def.title}</title>` : "";
  const hidden = def.title ? 'role="img"' : 'aria-hidden="true" focusable="false"';
  return `<svg xmlns="http://www.w3.org/2000/svg" class="icon icon-${name}" width="${px}" height="${px}" viewBox="0 0 24 24" ${paint} ${hidden}>${title}${def.body}</svg>`;
}

// Every icon is parsed in one document on first use: a parse per icon costs
// a document each, which start-up felt.
let parsed: Map<string, SVGSVGElement> | null = null;
const cache = new Map<string, SVGSVGElement>();

function parsedSet(): Map<string, SVGSVGElement> {
  if (parsed) return parsed;
  const names = Object.keys(ICONS) as IconName[];
  // XML allows one root element, so an outer svg holds the whole set. No size is passed, so the
  // parsed icons carry their defaults.
  const markup = `<svg xmlns="http://www.w3.org/2000/svg">${names.map((n) => iconSvg(n)).join("")}</svg>`;
  const doc = new DOMParser().parseFromString(markup, "image/svg+xml");
  const nodes = Array.from(doc.documentElement.children) as unknown as SVGSVGElement[];
  // Paired by position: `close` is the first name and takes the first child, `back` the second.
  // This holds because `iconSvg` yields exactly one top-level element per name.
  parsed = new Map(names.map((n, i) => [n, nodes[i] as SVGSVGElement]));
  return parsed;
}

/** The icon as an element, at its own default size unless one is given. */
export function icon(name: IconName, size?: number): SVGSVGElement {
  // `icon("close")` is kept under "close:" and `icon("close", 16)` under "close:16", so the sizes
  // don't share a template.
  const key = `${name}:${size ?? ""}`;
  let tpl = cache.get(key);
  if (!tpl) {
    // Cloned before resizing: the parsed node serves every size of this icon, and changing it
    // would alter the default for later calls.
    tpl = parsedSet().get(name)?.cloneNode(true) as SVGSVGElement;
    if (size && size > 0) {
      tpl.setAttribute("width", String(size));
      tpl.setAttribute("height", String(size));
    }
    cache.set(key, tpl);
  }
  // The template belongs to the parser's document and stays in the cache. The caller gets a deep
  // copy owned by the page, so the same icon can stand in several places at once; handing out the
  // template itself would move it from one place to the next.
  return document.importNode(tpl, true);
}
