/*
 * Checks how a profile record from the service is merged into cfg and then shown on the page.
 * Applying a record updates cfg, writes values back to the root's data attributes and repaints the
 * footer, the admin entry, the settings field and the expert button. Much of the detail lies in
 * missing fields, since some keep the known value and others fall back to a default.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { applyProfileToCfg, paintSidebarUserName } from "../../../src/core/profile";
import { cfg, resetStateForTests, state } from "../../../src/core/state";

/**
 * Builds a fresh root with the elements that get repainted and registers it in state.root, through
 * which the attributes are written back. Call it before applying a record whose effect on the page
 * is checked.
 */
function page(): HTMLElement {
  document.body.innerHTML = `
    <div id="chat-app" data-user-name="Анна">
      <button id="footer-avatar"></button><span id="footer-name"></span>
      <span id="footer-role-badge" hidden>Админ</span>
      <button data-admin-entry hidden></button>
      <input data-settings-name value="">
      <button data-expert-entry></button>
    </div>`;
  const root = document.getElementById("chat-app")!;
  state.root = root;
  return root;
}
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;

beforeEach(() => {
  resetStateForTests();
});

describe("applyProfileToCfg", () => {
  it("an empty name keeps the known one; needsProfile only when no name is known at all", () => {
    page();
    cfg.userName = "Анна";
    // A name of blanks counts as empty, so the known name stays and no profile prompt is needed.
    applyProfileToCfg({ id: 5, name: "   " });
    expect(cfg.userName).toBe("Анна");
    expect(cfg.needsProfile).toBe(false);
    expect($("#footer-name").textContent).toBe("Анна");
    // With the known name gone as well, the same kind of record now sets needsProfile, in cfg and
    // on the root.
    cfg.userName = "";
    applyProfileToCfg({ id: 5, name: "" });
    expect(cfg.needsProfile).toBe(true);
    expect($("#chat-app").getAttribute("data-needs-profile")).toBe("1");
  });

  // Of these values just the boolean false takes the right away; a missing flag and even 0 leave
  // it on.
  it.each([
    [{ id: 1 }, true],
    [{ id: 1, can_send_dm: false }, false],
    [{ id: 1, can_send_dm: 0 }, true],
    [{ id: 1, can_send_dm: true }, true],
  ])("canSendDm from %j is %s", (p, want) => {
    applyProfileToCfg(p);
    expect(cfg.canSendDm).toBe(want);
  });

  it("ignores a record without an id", () => {
    cfg.userName = "Анна";
    // Without an id the whole record is refused, including the name and the admin flag it carries.
    applyProfileToCfg({ name: "Пётр", is_admin: true });
    applyProfileToCfg(null);
    expect(cfg.userName).toBe("Анна");
    expect(cfg.isAdmin).toBe(false);
  });

  it("takes every field, writes the root back and repaints the user's places", () => {
    const root = page();
    // The record below mentions neither expert state nor avatar, so both values set here must
    // survive it.
    cfg.isExpert = true;
    cfg.userAvatar = "/old.jpg";
    applyProfileToCfg({
      id: 42,
      name: " борис ",
      timezone: "Asia/Yekaterinburg",
      is_admin: 1,
      can_create_groups: true,
      role: "",
    });
    expect(cfg).toMatchObject({
      userId: "42",
      userName: "борис",
      userAvatar: "/old.jpg",
      userTimezone: "Asia/Yekaterinburg",
      isAdmin: true,
      isSuperAdmin: false,
      canCreate: true,
      isExpert: true,
      role: "user",
      needsProfile: false,
    });
    expect(root.getAttribute("data-user-id")).toBe("42");
    expect(root.getAttribute("data-user-name")).toBe("борис");
    expect(root.getAttribute("data-is-admin")).toBe("1");
    // Access to the admin area is a flag of its own; being an admin does not set it.
    expect(root.getAttribute("data-can-access-admin")).toBe("0");
    expect(root.getAttribute("data-role")).toBe("user");
    expect($("#footer-role-badge").hidden).toBe(false);
    expect($("[data-admin-entry]").hidden).toBe(false);
    expect(($("[data-settings-name]") as HTMLInputElement).value).toBe("борис");
    expect($("[data-expert-entry]").textContent).toBe("Группа чатов эксперта");

    // This record has no is_admin, and the badge hides again: a missing admin flag means no,
    // unlike a missing is_expert, which kept its value above.
    applyProfileToCfg({ id: 42, avatar_url: "", is_expert: false });
    expect(cfg.isExpert).toBe(false);
    expect($("#footer-role-badge").hidden).toBe(true);
    expect($("[data-expert-entry]").textContent).toBe("Стать экспертом");
  });

  it("the footer avatar shows the initial, or Л without a name", () => {
    page();
    applyProfileToCfg({ id: 1, name: "ёлка" });
    expect($("#footer-avatar").textContent).toBe("Ё");
    // The record below has no name either, so nothing is left to take an initial from and the
    // default letter appears.
    cfg.userName = "";
    applyProfileToCfg({ id: 1 });
    expect($("#footer-avatar").textContent).toBe("Л");
    applyProfileToCfg({ id: 1, avatar_url: "/u/1.jpg" });
    expect($("#footer-avatar img")?.getAttribute("src")).toBe("/u/1.jpg");
  });
});

describe("paintSidebarUserName", () => {
  // A known name replaces whatever the footer shows. With no name, text already in the footer is
  // kept, and the placeholder is written only into an empty footer.
  it.each([
    ["", "Анна", "Анна"],
    ["", "", "Пользователь"],
    ["Пользователь", "", "Пользователь"],
    ["Анна", "", "Анна"],
    ["Анна", "Борис", "Борис"],
  ])("footer %j with name %j shows %j", (shown, name, want) => {
    page();
    $("#footer-name").textContent = shown;
    cfg.userName = name;
    paintSidebarUserName();
    expect($("#footer-name").textContent).toBe(want);
  });
});
