// Shared set-up of the browser tests: one service per test file, a chat of
// two people, and opening a chat from the list the way a user does.

import { type Browser, expect, type Page, test } from "@playwright/test";
import { type DevUser, type ServiceHandle, type StartOptions, startService } from "./service";

/** Starts one service before the file's (or block's) tests and stops it after them. */
export function useService(opts: StartOptions = {}): { readonly svc: ServiceHandle } {
  const box = {} as { svc: ServiceHandle };
  test.beforeAll(async () => {
    box.svc = await startService(opts);
  });
  test.afterAll(async () => {
    await box.svc?.stop();
  });
  return box;
}

export interface TwoPersonChat {
  owner: DevUser;
  member: DevUser;
  chatId: number;
}

/** An empty database with a group chat owned by Оля, with Пётр as a member. */
export async function twoPersonChat(svc: ServiceHandle, name = "Книги"): Promise<TwoPersonChat> {
  await svc.dev("/dev-api/reset", {});
  const owner = await svc.createUser({ name: "Оля" });
  const member = await svc.createUser({ name: "Пётр" });
  const { id: chatId } = await svc.dev<{ id: number }>("/dev-api/groups", {
    name,
    owner_id: owner.id,
    members: [
      { user_id: owner.id, role: "owner" },
      { user_id: member.id, role: "member" },
    ],
  });
  return { owner, member, chatId };
}

/** Opens the chat page, then the named chat from the list, and waits for a message with `text`. */
export async function openChatFromList(page: Page, svc: ServiceHandle, name: string, text: string): Promise<void> {
  await page.goto(`${svc.url}/chat/app`);
  await page.locator("#groups-list [data-group]", { hasText: name }).click();
  await expect(page.locator("#composer")).toBeVisible();
  await expect(page.locator("#messages .msg", { hasText: text })).toBeVisible();
}

/** A second person in a browser context of their own, with the named chat open (close its context when done). */
export async function openChatAs(
  browser: Browser,
  svc: ServiceHandle,
  user: DevUser,
  name: string,
  text: string,
): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ru-RU" });
  await svc.signIn(ctx, user);
  const page = await ctx.newPage();
  await openChatFromList(page, svc, name, text);
  return page;
}

/** Presses an action control the way the message sheet does. */
export async function pressAction(page: Page, key: "data-reply" | "data-edit", text: string): Promise<void> {
  await page.evaluate(
    ({ key, text }) => {
      const msg = Array.from(document.querySelectorAll<HTMLElement>("#messages .msg")).find((n) =>
        n.textContent?.includes(text),
      );
      const btn = document.createElement("button");
      btn.type = "button";
      btn.setAttribute(key, msg?.dataset.id ?? "");
      document.body.appendChild(btn);
      btn.click();
      btn.remove();
    },
    { key, text },
  );
}
