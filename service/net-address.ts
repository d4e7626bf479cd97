// What an IP address is, for deciding whether the service may dial it. Every
// spelling of an address is read down to its bytes first (IPv6 in any
// compression, with an IPv4 tail or a zone), and IPv6 forms that carry an IPv4
// address (mapped, compatible, translated, NAT64, 6to4) are judged by the
// address they carry. Only global unicast counts as public.
import { isIP } from "node:net";

export type AddressKind = "loopback" | "private" | "public";

function v4Bytes(s: string): number[] | null {
  const parts = s.split(".");
  if (parts.length !== 4) return null;
  const b = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : 256));
  return b.every((x) => x <= 255) ? b : null;
}

/** The 16 bytes of an IPv6 address in any textual form, or null. */
export function v6Bytes(text: string): number[] | null {
  let s = text.toLowerCase();
  const zone = s.indexOf("%");
  if (zone !== -1) s = s.slice(0, zone);
  let tail: number[] = [];
  const lastColon = s.lastIndexOf(":");
  if (s.includes(".", lastColon)) {
    const v4 = v4Bytes(s.slice(lastColon + 1));
    if (!v4) return null;
    tail = v4;
    s = `${s.slice(0, lastColon + 1)}0:0`;
  }
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const groups = (h: string) => (h === "" ? [] : h.split(":"));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...rest];
  const bytes: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    const n = Number.parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function v4Kind(a: number[]): AddressKind {
  const [x, y, z] = a;
  if (x === 127) return "loopback";
  const inward =
    x === 0 || // this network
    x === 10 ||
    (x === 100 && y >= 64 && y <= 127) || // carrier-grade NAT
    (x === 169 && y === 254) || // link-local
    (x === 172 && y >= 16 && y <= 31) ||
    (x === 192 && y === 168) ||
    (x === 192 && y === 0 && (z === 0 || z === 2)) || // protocol assignments, documentation
    (x === 192 && y === 88 && z === 99) || // 6to4 relays
    (x === 198 && (y === 18 || y === 19)) || // benchmarking
    (x === 198 && y === 51 && z === 100) ||
    (x === 203 && y === 0 && z === 113) ||
    x >= 224; // multicast, reserved, broadcast
  return inward ? "private" : "public";
}

const zeros = (b: number[], from: number, to: number) => b.slice(from, to).every((x) => x === 0);

function v6Kind(b: number[]): AddressKind {
  const w = (i: number) => (b[2 * i] << 8) | b[2 * i + 1];
  if (zeros(b, 0, 15) && b[15] === 1) return "loopback";
  if (zeros(b, 0, 16)) return "private";
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (compatible), ::ffff:0:a.b.c.d (translated)
  if (zeros(b, 0, 10) && w(5) === 0xffff) return v4Kind(b.slice(12));
  if (zeros(b, 0, 12)) return v4Kind(b.slice(12));
  if (zeros(b, 0, 8) && w(4) === 0xffff && w(5) === 0) return v4Kind(b.slice(12));
  // 64:ff9b::/96 (NAT64) carries the address; 64:ff9b:1::/48 is a local translator.
  if (w(0) === 0x64 && w(1) === 0xff9b) return w(2) === 0 && zeros(b, 6, 12) ? v4Kind(b.slice(12)) : "private";
  // 2002::/16 (6to4) carries the address in its next 32 bits.
  if (w(0) === 0x2002) return v4Kind(b.slice(2, 6));
  // Global unicast is 2000::/3; inside it, Teredo and the other protocol
  // assignments (2001::/23) and the documentation ranges lead nowhere public.
  if ((b[0] & 0xe0) !== 0x20) return "private";
  if (w(0) === 0x2001 && w(1) < 0x200) return "private";
  if (w(0) === 0x2001 && w(1) === 0xdb8) return "private";
  if (w(0) === 0x3fff && w(1) < 0x1000) return "private";
  return "public";
}

/** What an IP address is: loopback, inward (private, link-local, reserved …), or public. Not an address: inward. */
export function addressKind(ip: string): AddressKind {
  const s = ip.replace(/^\[|\]$/g, "");
  const v4 = isIP(s) === 4 ? v4Bytes(s) : null;
  if (v4) return v4Kind(v4);
  const v6 = s.includes(":") ? v6Bytes(s) : null;
  return v6 ? v6Kind(v6) : "private";
}
