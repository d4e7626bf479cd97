/*
 * Drives a running service as a plain user, a panel-only staff member and an administrator, and
 * checks what each may do with accounts, identity documents, expert applications, profiles and the
 * service's pages. The clients are created once and shared, so names, applications and the help
 * text stay as an earlier test left them. The identity tests also count files in the harness's
 * data folder, and the Markdown cases call the renderer directly without a request.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderMarkdown } from "../../../service/markdown";
import { type Client, form, type Harness, startHarness } from "./harness";

let h: Harness;
let plain: Client;
let staff: Client;
let admin: Client;
let png: Buffer;

/**
 * The PDF signature with a little text behind it is enough for the upload check, as the accepted
 * application further down shows.
 */
const pdf = () => new Blob([Buffer.from("%PDF-1.4\n%тест\n")], { type: "application/pdf" });
/**
 * Counts entries at every depth, folders included. The folder may not exist before a first
 * document is stored, so a failed read counts as 0 and the figures before and after stay
 * comparable.
 */
const docsOnDisk = () => {
  try {
    return readdirSync(join(h.dataDir, "media", "documents"), { recursive: true }).length;
  } catch {
    return 0;
  }
};

beforeAll(async () => {
  h = await startHarness();
  plain = await h.user({ name: "Обычный" });
  staff = await h.user({ name: "Помощник", can_access_admin: true });
  admin = await h.user({ name: "Админ", is_admin: true, role: "admin" });
  // A real 8 by 8 picture is encoded because uploads are judged by their bytes: plain text
  // labelled image/png is refused below.
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#48c" } })
    .png()
    .toBuffer();
});
afterAll(() => h.close());

describe("staff rights", () => {
  it.each([
    ["GET", "/chat/api/admin/users", undefined],
    ["GET", "/chat/api/admin/verification", undefined],
    ["POST", "/chat/api/admin/help", { title: "Взлом" }],
  ])("a plain user gets 403 for %s %s", async (method, path, json) => {
    expect((await plain.call(path, { method, json })).status).toBe(403);
  });

  it.each(["ban", "unban", "role", "dm-approve"])("panel-only staff get 403 for /%s", async (what) => {
    // The body fits the role and dm-approve actions, so the 403 is about the caller's rights and
    // not about a missing field.
    const res = await staff.call(`/chat/api/admin/users/${plain.id}/${what}`, {
      method: "POST",
      json: what === "role" ? { role: "moderator" } : { approved: true },
    });
    expect(res.status).toBe(403);
  });

  it("panel-only staff list users with a total and save the help, which keeps its tips", async () => {
    // The query is in lower case while the name starts with a capital, so the total of 1 also
    // shows that the search ignores case in Cyrillic.
    const r = await staff.json<{ users: { name: string }[]; total: number }>("/chat/api/admin/users?q=обыч");
    expect(r.total).toBe(1);
    expect(r.users[0].name).toBe("Обычный");
    // A bare plus in a query string is read as a space, so it has to be percent-encoded to reach
    // the search as +7.
    const byPhone = await staff.json<{ total: number }>(`/chat/api/admin/users?q=${encodeURIComponent("+7")}`);
    expect(byPhone.total).toBe(0);
    // The tips are not part of this body, yet they are still there when the help is read back: a
    // save must merge the given fields and not replace the whole record.
    const saved = await staff.call("/chat/api/admin/help", {
      method: "POST",
      json: { title: "Справка", terms_of_use: "# Условия" },
    });
    expect(saved.status).toBe(200);
    const help = await plain.json<{ title: string; tips: unknown[] }>("/chat/api/help");
    expect(help.title).toBe("Справка");
    expect(help.tips.length).toBeGreaterThan(0);
  });

  it("an administrator bans a user whose next request is refused, and unbans", async () => {
    const victim = await h.user({ name: "Нарушитель" });
    expect((await admin.call(`/chat/api/admin/users/${victim.id}/ban`, { method: "POST", json: {} })).status).toBe(200);
    // The ban ends the open session, so the next request is answered 401, as for someone signed
    // out, and not 403.
    expect((await victim.call("/chat/api/profile")).status).toBe(401);
    const row = (
      await admin.json<{ users: { id: number; is_banned: boolean }[] }>("/chat/api/admin/users?q=Нарушитель")
    ).users[0];
    expect(row.is_banned).toBe(true);
    expect((await admin.call(`/chat/api/admin/users/${victim.id}/unban`, { method: "POST", json: {} })).status).toBe(
      200,
    );
  });
});

describe("identity checks", () => {
  it("refuses a renamed file, more than five files and a long comment, and keeps no file of a refused request", async () => {
    const before = docsOnDisk();
    // Neither the declared type nor the .png name used in the mixed form makes this a picture; the
    // content decides.
    const text = new Blob(["обычный текст"], { type: "image/png" });
    const six = form({});
    // Six files are one past the limit of five.
    for (let i = 0; i < 6; i++) six.append("documents[]", pdf(), `d${i}.pdf`);
    const long = form({ comment: "я".repeat(1001) });
    long.append("documents[]", pdf(), "a.pdf");
    const mixed = form({});
    // The valid PDF goes first, so storing files one by one while checking them would leave ok.pdf
    // behind. The count at the end of the test would then differ.
    mixed.append("documents[]", pdf(), "ok.pdf");
    mixed.append("documents[]", text, "fake.png");
    for (const body of [form({ "documents[]": text }), six, long, mixed]) {
      const res = await plain.call("/chat/api/verification", { method: "POST", body });
      expect(res.status).toBe(422);
    }
    expect(docsOnDisk()).toBe(before);
  });

  it("one pending at a time; staff see signed document links, the user only names; nobody reviews their own", async () => {
    const body = form({ comment: "Паспорт" });
    body.append("documents[]", new Blob([new Uint8Array(png)], { type: "image/png" }), "<b>скан</b>.png");
    body.append("documents[]", pdf(), "страница.pdf");
    expect((await staff.call("/chat/api/verification", { method: "POST", body })).status).toBe(200);
    const again = form({});
    again.append("documents[]", pdf(), "x.pdf");
    // The second form is valid by itself; the 422 comes from the first application still waiting
    // for a decision.
    const second = await staff.call("/chat/api/verification", { method: "POST", body: again });
    expect(second.status).toBe(422);
    const mine = await staff.json<{ application: { documents: { url: string; original_name: string }[] } }>(
      "/chat/api/verification",
    );
    // The applicant gets an empty link for each of the two documents, while the administrator's
    // list below carries signed ones.
    expect(mine.application.documents.map((d) => d.url)).toEqual(["", ""]);
    const list = await admin.json<{ applications: { id: number; documents: { url: string }[] }[] }>(
      "/chat/api/admin/verification?status=pending",
    );
    const app = list.applications.at(-1)!;
    expect(app.documents[0].url).toMatch(/\/chat\/api\/media\?.*s=/);
    // The same decision is accepted from the administrator next, so the 403 depends on who sends
    // it: here the reviewer is also the applicant.
    const own = await staff.call(`/chat/api/admin/verification/${app.id}/review`, {
      method: "POST",
      json: { decision: "approved" },
    });
    expect(own.status).toBe(403);
    expect(
      (
        await admin.call(`/chat/api/admin/verification/${app.id}/review`, {
          method: "POST",
          json: { decision: "approved" },
        })
      ).status,
    ).toBe(200);
    expect((await staff.json<{ is_verified: boolean }>("/chat/api/verification")).is_verified).toBe(true);
    // A decision is final. Once the application is no longer pending, another review gets 422,
    // even from the administrator who made the first one.
    const decided = await admin.call(`/chat/api/admin/verification/${app.id}/review`, {
      method: "POST",
      json: { decision: "rejected" },
    });
    expect(decided.status).toBe(422);
  });
});

describe("expert applications", () => {
  // Each row breaks one rule and keeps the rest valid: a blank name, 121 characters of name, 2001
  // of bio, no category, four categories, an unknown category. The rows share one user, and a
  // pending application also answers 422, so when a row fails, look at the first failing one
  // before the others.
  it.each([
    [{ brand_name: " ", bio: "", profession_category_ids: [1] }],
    [{ brand_name: "б".repeat(121), bio: "", profession_category_ids: [1] }],
    [{ brand_name: "Школа", bio: "я".repeat(2001), profession_category_ids: [1] }],
    [{ brand_name: "Школа", bio: "", profession_category_ids: [] }],
    [{ brand_name: "Школа", bio: "", profession_category_ids: [1, 2, 3, 4] }],
    [{ brand_name: "Школа", bio: "", profession_category_ids: [999] }],
  ])("refuses %j", async (json) => {
    expect((await plain.call("/chat/api/expert/apply", { method: "POST", json })).status).toBe(422);
  });

  it("a pending one blocks another; approval makes a book with three chats and the user an expert", async () => {
    // A separate user takes the approval, so the shared plain client does not become an expert.
    const cand = await h.user({ name: "Кандидат" });
    const json = { brand_name: "Школа Таро", bio: "О себе", profession_category_ids: [3, 1] };
    expect((await cand.call("/chat/api/expert/apply", { method: "POST", json })).status).toBe(200);
    const dup = await cand.call("/chat/api/expert/apply", { method: "POST", json });
    expect(dup.status).toBe(422);
    expect((await dup.json()).message).toBe("Заявка уже на рассмотрении");
    const me = await cand.json<{ application: { status: string; profession_categories: { name: string }[] } }>(
      "/chat/api/expert/me",
    );
    expect(me.application.status).toBe("pending");
    expect(me.application.profession_categories.length).toBe(2);
    const apps = await staff.json<{ applications: { id: number; user: { id: number } }[] }>(
      "/chat/api/admin/expert-applications?status=pending",
    );
    const app = apps.applications.find((a) => a.user.id === cand.id)!;
    // Panel-only staff may decide expert applications although they cannot ban or change roles.
    // The answer carries the id of the book that the approval created, which must be the one the
    // new expert sees.
    const ok = await staff.json<{ book_id: number }>(`/chat/api/admin/expert-applications/${app.id}/review`, {
      method: "POST",
      json: { decision: "approved" },
    });
    const after = await cand.json<{ is_expert: boolean; books: { id: number }[] }>("/chat/api/expert/me");
    expect(after.is_expert).toBe(true);
    expect(after.books[0].id).toBe(ok.book_id);
    const book = await cand.json<{ book: { groups: { kind: string }[] } }>(`/chat/api/catalog/books/${ok.book_id}`);
    // Sorting leaves the order of the chats out of the check; only the three kinds matter.
    expect(book.book.groups.map((g) => g.kind).sort()).toEqual(["base", "news", "talk"]);
  });
});

describe("profile", () => {
  // Both sides of the limit are covered: 80 letters pass and 81 do not. Each of these letters
  // takes two bytes in UTF-8, so the accepted name is 160 bytes long and the limit counts
  // characters, not bytes.
  it.each([
    ["", 422],
    ["   ", 422],
    ["я".repeat(81), 422],
    ["я".repeat(80), 200],
  ])("name %j → %i", async (name, status) => {
    expect((await plain.call("/chat/api/profile", { method: "POST", body: form({ name }) })).status).toBe(status);
  });

  it("an avatar that is not a picture is refused; one past the limit gets 413; the name stays", async () => {
    // Replaces the 80-letter name left by the rows above. Both forms below carry another name, so
    // the last check shows that a refused avatar stops the name change sent with it.
    await plain.call("/chat/api/profile", { method: "POST", body: form({ name: "Обычный" }) });
    const fake = form({ name: "Другое" });
    fake.append("avatar", new Blob(["<svg onload=alert(1)>"], { type: "image/png" }), "a.png");
    expect((await plain.call("/chat/api/profile", { method: "POST", body: fake })).status).toBe(422);
    const big = form({ name: "Другое" });
    // These 9 MiB of repeated ones are no picture either, so getting 413 and not 422 shows that
    // size is judged before content.
    big.append("avatar", new Blob([Buffer.alloc(9 * 1024 * 1024, 1)], { type: "image/jpeg" }), "big.jpg");
    expect((await plain.call("/chat/api/profile", { method: "POST", body: big })).status).toBe(413);
    expect((await plain.json<{ name: string }>("/chat/api/profile")).name).toBe("Обычный");
  });
});

describe("mute and hide are for members only", () => {
  it.each([
    ["POST", "mute"],
    ["POST", "hide"],
    ["DELETE", "hide"],
  ])("%s /%s by a stranger is refused", async (method, what) => {
    const g = await h.dev<{ id: number }>("/dev-api/groups", { name: "Чужой", owner_id: admin.id });
    const res = await plain.call(`/chat/api/groups/${g.id}/${what}`, {
      method,
      json: method === "POST" ? {} : undefined,
    });
    // Both answers count as a refusal, which leaves open whether a stranger may learn that the
    // chat exists.
    expect([403, 404]).toContain(res.status);
  });
});

describe("the service's pages", () => {
  it("the documents render Markdown with raw HTML escaped and only http(s) links", async () => {
    await staff.call("/chat/api/admin/help", {
      method: "POST",
      json: {
        privacy_policy:
          "## Данные\n<script>alert(1)</script> [плохо](javascript:alert(1)) [хорошо](https://example.org)",
      },
    });
    // The policy is saved through the help form and read on its own page, so the check covers the
    // way from stored text to finished HTML.
    const html = await (await plain.call("/chat/privacy")).text();
    expect(html).toContain("<h3>Данные</h3>");
    expect(html).toContain("&lt;script&gt;");
    expect(html).not.toContain("<script>");
    expect(html).not.toContain("javascript:");
    expect(html).toContain('<a href="https://example.org" rel="noopener noreferrer">хорошо</a>');
  });

  it("the administration site answers staff only", async () => {
    expect((await plain.call("/chat/chat-admin")).status).toBe(403);
    // A visitor is redirected, while a signed-in user without rights is refused. The 303 can be
    // seen here because the client does not follow redirects.
    expect((await h.anonymous().call("/chat/chat-admin")).status).toBe(303);
    expect((await staff.call("/chat/chat-admin/analytics")).status).toBe(200);
  });
});

describe("markdown", () => {
  // The whole output is compared, so line breaks inside lists count too. In the link row the quote
  // is escaped and stays inside the address, where it cannot start a new attribute; a data link
  // loses its anchor and keeps its text.
  it.each([
    ["**жирный** и *курсив*", "<p><strong>жирный</strong> и <em>курсив</em></p>"],
    ["- один\n- два", "<ul>\n<li>один</li>\n<li>два</li>\n</ul>"],
    ["1. раз\n2. два", "<ol>\n<li>раз</li>\n<li>два</li>\n</ol>"],
    ["`<b>`", "<p><code>&lt;b&gt;</code></p>"],
    [
      '[x](https://a.b/"onmouseover=1)',
      '<p><a href="https://a.b/&quot;onmouseover=1" rel="noopener noreferrer">x</a></p>',
    ],
    ["[x](data:text/html,1)", "<p>x</p>"],
    ["see https://a.b/c", '<p>see <a href="https://a.b/c" rel="noopener noreferrer">https://a.b/c</a></p>'],
    ["<img src=x onerror=alert(1)>", "<p>&lt;img src=x onerror=alert(1)&gt;</p>"],
  ])("%j", (md, html) => {
    expect(renderMarkdown(md)).toBe(html);
  });
});
