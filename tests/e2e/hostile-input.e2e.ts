/*
 * Fills a freshly reset service with hostile names, texts and addresses, then walks one signed-in
 * reader through the chat list, an open chat, its comments, the member panel, the catalog and a
 * book, once per viewport size. The stored content goes in through the dev endpoints, while the
 * link previews are pushed as ready-made channel frames once the chat is open. After each stop the
 * same page-side inspection collects its findings, and an empty list is the only passing result.
 * Dialogs are gathered for the whole walk and compared at the very end.
 */
import { expect, type Page, test } from "@playwright/test";
import { HOSTILE_NAMES, HOSTILE_TEXTS, HOSTILE_URLS } from "../fixtures/hostile";
import { useService } from "./support/fixtures";
import type { DevUser, ServiceHandle } from "./support/service";

// Every field a user can write and others see, filled with hostile text, on
// every screen that shows it: nothing runs, no link leaves for a scheme other
// than http(s), nothing pushes the page wider than the screen.

const box = useService();

/**
 * What the walk needs after seeding: who signs in, who the emitted previews come from, and which
 * chat to open.
 */
interface Seeded {
  reader: DevUser;
  author: DevUser;
  chatId: number;
  chatName: string;
  postId: number;
}

/** Link previews the service never makes itself come straight down the channel. */
async function emitPreviews(svc: ServiceHandle, chatId: number, author: DevUser): Promise<void> {
  // Each address is tried in four places of one frame: the avatar, the link itself, the preview
  // image and the site name. The ids depend only on the position, so the third address has id
  // 900002 on every call, and a repeated call sends the same messages again rather than new ones.
  for (const [i, url] of HOSTILE_URLS.entries()) {
    await svc.dev("/dev-api/emit", {
      group_id: chatId,
      frame: {
        type: "message.created",
        payload: {
          message: {
            id: 900_000 + i,
            group_id: chatId,
            user_id: author.id,
            user: { id: author.id, name: HOSTILE_NAMES[0], avatar_url: url },
            body: `превью ${i}`,
            created_at: new Date().toISOString(),
            link_preview: {
              url,
              title: HOSTILE_NAMES[0],
              description: HOSTILE_TEXTS[2],
              image_url: url,
              site_name: url,
            },
          },
        },
      },
    });
  }
}

/**
 * Starts from a reset, so a second run at the other width does not see the first run's chats.
 * Users come first because groups, messages and books refer to their ids, and the book comes
 * before the group that carries its id.
 */
async function seed(svc: ServiceHandle): Promise<Seeded> {
  await svc.dev("/dev-api/reset", {});
  const reader = await svc.createUser({ name: "Читатель" });
  const authors: DevUser[] = [];
  // Created one after another, so authors[i] carries HOSTILE_NAMES[i]; the indexes used below rely
  // on that.
  for (const name of HOSTILE_NAMES) authors.push(await svc.createUser({ name }));
  const chatName = HOSTILE_NAMES[0];
  const members = [{ user_id: reader.id, role: "member" }, ...authors.map((a) => ({ user_id: a.id }))];
  const { id: chatId } = await svc.dev<{ id: number }>("/dev-api/groups", {
    name: chatName,
    description: HOSTILE_TEXTS[0],
    owner_id: authors[0].id,
    members,
  });
  // Authors take turns through the remainder: with five of them, the text at index 7 would come
  // from authors[2]. Hostile names and hostile texts so meet in the same feed.
  for (const [i, body] of HOSTILE_TEXTS.entries()) {
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: authors[i % authors.length].id, body });
  }
  await svc.dev(`/dev-api/groups/${chatId}/messages`, {
    user_id: authors[1].id,
    poll: { question: HOSTILE_NAMES[1], options: [HOSTILE_NAMES[0], HOSTILE_NAMES[2]] },
  });
  // The endpoint answers with a list of ids; one message was asked for, so the first id is the
  // post that the comments below hang on.
  const {
    ids: [postId],
  } = await svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, {
    user_id: authors[0].id,
    body: HOSTILE_TEXTS[1],
    is_post: true,
    allows_comments: true,
  });
  // The parent id turns these into comments on the post, which fills the thread the test opens
  // later.
  for (const body of HOSTILE_TEXTS.slice(0, 6)) {
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: authors[2].id, body, parent_message_id: postId });
  }
  const { id: bookId } = await svc.dev<{ id: number }>("/dev-api/books", {
    display_name: HOSTILE_NAMES[0],
    brand_name: HOSTILE_NAMES[1],
    owner_id: authors[0].id,
    category: HOSTILE_NAMES[4],
  });
  // The reader is not listed as a member here; the test reaches this group through the book in the
  // catalog.
  await svc.dev("/dev-api/groups", {
    name: HOSTILE_NAMES[3],
    description: HOSTILE_TEXTS[3],
    owner_id: authors[0].id,
    book_id: bookId,
    kind: "talk",
    access_mode: "open",
  });
  return { reader, author: authors[0], chatId, chatName, postId };
}

/** What a screen must never show: code that ran, a link of another scheme, a page wider than the screen. */
async function checkScreen(page: Page, where: string): Promise<void> {
  // Runs inside the page and gathers all findings before returning, so one failure reports every
  // problem of the screen at once.
  const found = await page.evaluate(() => {
    const bad: string[] = [];
    if ((window as unknown as { __pwned?: unknown }).__pwned) bad.push("script ran");
    for (const a of Array.from(document.querySelectorAll<HTMLAnchorElement>("a[href]"))) {
      const href = a.getAttribute("href") ?? "";
      let scheme = "";
      try {
        // Resolving against the current address gives relative links the page's own scheme:
        // "/chat/app" passes as http or https, while "javascript:1" yields "javascript:" and is
        // reported. An address that cannot be parsed gets "bad", which is not on the list either.
        // Telephone links pass too.
        scheme = new URL(href, location.href).protocol;
      } catch {
        scheme = "bad";
      }
      if (!["http:", "https:", "tel:"].includes(scheme)) bad.push(`link ${href.slice(0, 60)}`);
    }
    for (const node of Array.from(document.querySelectorAll("script, iframe, object, embed, style"))) {
      // Elements count only inside the app's own containers, so a script tag elsewhere in the
      // document is not reported.
      if (node.closest("#chat-app, #overlays, body > .side-panel") && node.tagName !== "STYLE") bad.push(node.tagName);
    }
    // One pixel of difference is tolerated: at 390 px a content width of 391 passes and 392 is
    // reported.
    const wide = document.documentElement.scrollWidth - window.innerWidth;
    if (wide > 1) bad.push(`page ${wide}px wider than the screen`);
    // These lists scroll by themselves, so wide content inside them need not widen the page and
    // has to be measured separately. A list that is absent from the current screen is skipped.
    for (const id of ["messages-scroll", "groups-scroll", "comments-list"]) {
      const n = document.getElementById(id);
      if (n && n.scrollWidth - n.clientWidth > 1)
        bad.push(`#${id} scrolls sideways by ${n.scrollWidth - n.clientWidth}px`);
    }
    return bad;
  });
  expect(found, where).toEqual([]);
}

for (const [width, height] of [
  [390, 844],
  [1280, 800],
] as const) {
  test(`hostile text shows as text on every screen at ${width} px`, async ({ browser }) => {
    test.setTimeout(120_000);
    const svc = box.svc;
    const { reader, author, chatId, chatName } = await seed(svc);
    const ctx = await browser.newContext({ viewport: { width, height }, locale: "ru-RU" });
    await svc.signIn(ctx, reader);
    const page = await ctx.newPage();
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves the dialog to it; without the dismissal the page
    // would hang on an open dialog instead of reaching the final check.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(`${svc.url}/chat/app`);
    const row = page.locator("#groups-list [data-group]", { hasText: chatName }).first();
    await expect(row).toBeVisible();
    await checkScreen(page, "chat list");

    await row.click();
    await expect(page.locator("#messages .msg-text", { hasText: "NUL" })).toBeVisible();
    // Once the channel is up the previews arrive; frames sent before it are simply not seen.
    await expect
      .poll(async () => {
        // Sending again on every round covers the time before the channel is up. Since the ids
        // repeat, the exact count below also requires that a message received twice is drawn once.
        await emitPreviews(svc, chatId, author);
        return page.locator("#messages .msg", { hasText: "превью" }).count();
      })
      .toBe(HOSTILE_URLS.length);
    // The markup is there as text, whole.
    await expect(
      page.locator("#messages .msg-text").getByText(HOSTILE_TEXTS[1], { exact: true }).first(),
    ).toBeVisible();
    await checkScreen(page, "open chat");
    await page.locator("#messages-scroll").evaluate((n) => {
      n.scrollTop = 0;
    });
    await checkScreen(page, "open chat, scrolled up");

    await page.locator("#messages .msg-comments").first().click();
    await expect(page.locator("#comments-list .msg").first()).toBeVisible();
    await checkScreen(page, "comment thread");
    await page.keyboard.press("Escape");
    // The panel has to be gone before the next click, which aims at the chat's title.
    await expect(page.locator("#panel-comments")).toHaveCount(0);

    await page.locator("#chat-title-area").click();
    await expect(page.locator("#member-list .member-row").first()).toBeVisible();
    await checkScreen(page, "chat info and members");
    await page.keyboard.press("Escape");

    // A second Escape after the one for the info panel, to get from the chat back to the list and
    // its tabs.
    await page.keyboard.press("Escape");
    await page.locator("#dir-tabs [data-dir-tab='available']").click();
    await expect(page.locator("[data-open-book]").first()).toBeVisible();
    await checkScreen(page, "catalog");
    await page.locator("[data-open-book]").first().click();
    // The first 20 characters are enough to recognise the group seeded under the book.
    await expect(page.locator("#groups-list")).toContainText(HOSTILE_NAMES[3].slice(0, 20));
    await checkScreen(page, "book");

    expect(dialogs).toEqual([]);
    await ctx.close();
  });
}
