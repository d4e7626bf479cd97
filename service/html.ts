// Text put into HTML the service writes itself (the pages' meta tags, the
// public documents): every character that could open markup is escaped.

const ENTITY: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ENTITY[c] ?? c);
}
