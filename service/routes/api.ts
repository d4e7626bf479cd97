// Profile, expert state, help and the realtime ticket.
import { isBlankName } from "../text";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { jsonBody, me, optionalId, query, HttpError } from "../http";
import { AVATAR_MAX_PIXELS, NotAnImage, storePhoto } from "../media";
import { chargeSends } from "../send-limit";
import { checkQuota, recordFiles } from "../storage-quota";
import { readUploads } from "../uploads";
import { profileRecord, requireMember } from "../model";
import { issueTicket } from "../realtime";
import { wsUrl } from "./pages";

/**
 * Path prefix for the routes registered here. The community routes import the same constant, so
 * changing it moves both sets together.
 */
export const API = "/chat/api";
/** A display name, counted in characters after trimming. */
export const NAME_MAX = 80;
/**
 * 8 MiB, or 8,388,608 bytes. The check uses ">", so a file of exactly this size is still accepted.
 */
export const AVATAR_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Fallback for readHelp, which lays the stored values over it key by key.
 */
const HELP_DEFAULT = {
  title: "Помощь",
  subtitle: "Как пользоваться Люмора Chat",
  tips_banner: "Удерживайте сообщение, чтобы ответить, переслать или закрепить его.",
  tips: [
    { title: "Ответ на сообщение", text: "Удерживайте сообщение или смахните его влево и выберите «Ответить»." },
    { title: "Альбомы", text: "Выберите до 100 фото — они уйдут альбомами по 10 штук." },
    { title: "Кружки", text: "Нажмите «Кружок», чтобы записать короткое круглое видео." },
    {
      title: "Посты с комментариями",
      text: "Владельцы и модераторы могут публиковать посты, к которым участники пишут комментарии.",
    },
  ],
  terms_of_use: "",
  privacy_policy: "",
};

/**
 * The Intl constructor throws a RangeError for a zone it does not know, so building a formatter is
 * the whole test and the object is dropped.
 */
function isTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/**
 * Merges only at the top level: a stored {"title":"X"} changes the title and keeps the rest, while
 * a stored "tips" replaces the whole list. A missing row or unparsable JSON gives the defaults.
 */
export function readHelp(ctx: ServiceContext): Record<string, unknown> {
  const row = ctx.db.prepare<[string], { value: string }>("SELECT value FROM kv WHERE key = ?").get("help");
  if (!row) return { ...HELP_DEFAULT };
  try {
    return { ...HELP_DEFAULT, ...(JSON.parse(row.value) as Record<string, unknown>) };
  } catch {
    return { ...HELP_DEFAULT };
  }
}

export function registerApiRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = { preHandler: ctx.requireUser };

  app.get(`${API}/profile`, auth, (request) => profileRecord(ctx, me(request)));

  app.post(`${API}/profile`, auth, async (request) => {
    const user = me(request);
    // Collects only values that passed their checks. Nothing reaches the user row until the single
    // update below, so a refused field leaves the profile unchanged.
    const fields: { name?: string; timezone?: string; avatar_path?: string } = {};
    const take = (name: string, value: string) => {
      if (name === "name") {
        const v = value.trim();
        // Spreading counts code points, so an emoji that takes two UTF-16 units counts once
        // towards the limit.
        if ([...v].length > NAME_MAX) throw new HttpError(422, "Имя слишком длинное", { name: [`max:${NAME_MAX}`] });
        if (isBlankName(v)) throw new HttpError(422, "Укажите имя", { name: ["required"] });
        fields.name = v;
      } else if (name === "timezone") {
        const v = value.trim();
        if (!v || v.length > 64 || !isTimeZone(v))
          throw new HttpError(422, "Неизвестный часовой пояс", { timezone: ["invalid"] });
        fields.timezone = v;
      }
    };
    if (request.isMultipart()) {
      const up = await readUploads(request, ctx.config.dataDir);
      try {
        // Text fields come before the photo, so a bad name or zone ends the request before any
        // quota check, charge or stored file.
        for (const [k, v] of Object.entries(up.fields)) take(k, v);
        const file = up.files.find((f) => f.field === "avatar");
        if (file) {
          if (file.size > AVATAR_MAX_BYTES) throw new HttpError(413, "Фото слишком большое");
          // Neither call's result is used, so a refusal can only arrive as a throw. With the quota
          // first, a refusal there is not charged as a send.
          checkQuota(ctx, user.id, file.size);
          chargeSends(ctx, user.id, 1);
          try {
            const photo = await storePhoto(ctx.media, file.tmpPath, {
              kind: "avatars",
              owner: user.id,
              maxPixels: AVATAR_MAX_PIXELS,
            });
            // Both files are recorded for the user, although the profile itself points at the
            // thumbnail.
            recordFiles(ctx, user.id, [photo.path, photo.thumbPath]);
            fields.avatar_path = photo.thumbPath;
          } catch (err) {
            if (err instanceof NotAnImage)
              throw new HttpError(422, "Файл не является изображением", { avatar: ["image"] });
            throw err;
          }
        }
      } finally {
        // Runs on success and on every throw above, so the upload is discarded either way.
        up.discard();
      }
    } else {
      const b = jsonBody(request);
      // In a JSON body a value that is not a string is skipped, not refused.
      for (const k of ["name", "timezone"]) if (typeof b[k] === "string") take(k, b[k] as string);
    }
    ctx.users.update(user.id, fields);
    // Read again after the update, because the user object from the request predates it.
    const fresh = ctx.users.get(user.id)!;
    return { ok: true, user: profileRecord(ctx, fresh) };
  });

  app.get(`${API}/help`, auth, () => readHelp(ctx));

  app.get(`${API}/ws-token`, auth, (request) => {
    const user = me(request);
    const gid = optionalId(query(request).group_id, "group_id");
    if (!gid) throw new HttpError(422, "Укажите чат", { group_id: ["required"] });
    // Membership is checked before the ticket is issued, since the ticket is made for this chat
    // and this session's key.
    requireMember(ctx, gid, user);
    const { token, expiresAt } = issueTicket(ctx, user.id, gid, Date.now(), ctx.sessions.key(request));
    return { token, ws_url: wsUrl(request, ctx), expires_at: new Date(expiresAt).toISOString() };
  });
}
