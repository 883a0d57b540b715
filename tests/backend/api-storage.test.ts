// Stored files: profile photos and attachments, their types, reading and downloading.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  API,
  type ApiHarness,
  type TestUser,
  JPEG,
  PNG,
  groupWith,
  multipartBody,
  snapshot,
  startApi,
  type FilePart,
  FILE_STORES,
  UNLIMITED,
} from "./apiHarness.ts";

describe.each(FILE_STORES)("stored files with their bytes in a %s store", (fileStore) => {
  let h: ApiHarness;
  let ani: TestUser;

  beforeAll(async () => {
    h = await startApi({ uploadLimitBytes: 50_000, profilePhotoLimitBytes: 20_000 }, { fileStore });
    ani = await h.user("Ani");
  });
  afterAll(async () => {
    expect(h.faults).toEqual([]);
    await h.close();
  });

  function upload(
    path: string,
    files: FilePart[],
    fields: Record<string, string> = {},
    token: string | null = ani.token,
  ) {
    const form = multipartBody(files, fields);
    return h.call("POST", `storage/${path}`, {
      token: token ?? undefined,
      payload: form.payload,
      headers: form.headers,
    });
  }

  const read = (path: string, query = `?r=${ani.uid}&d=${Date.now()}`) =>
    h.app.inject({ method: "GET", url: `${API}/storage/${path}${query}` });

  describe("profile photo", () => {
    it("stores photo and thumbnail, serves them with Last-Modified, and a removal brings back the app's 404", async () => {
      const res = await upload("profile_pic", [
        { name: "file", data: JPEG, type: "image/jpeg" },
        { name: "thumbnail", data: PNG, type: "image/png" },
      ]);
      expect(res.status).toBe(200);
      const full = await read(`profile_pic/${ani.uid}`);
      expect(full.statusCode).toBe(200);
      expect(full.headers["content-type"]).toBe("image/jpeg");
      expect(full.rawPayload.equals(JPEG)).toBe(true);
      expect(new Date(String(full.headers["last-modified"])).getTime()).toBe(Math.floor(h.clock.now / 1000) * 1000);
      expect((await read(`profile_pic/${ani.uid}_thumb`)).headers["content-type"]).toBe("image/png");

      expect(h.hasBytes(`profile_pic/${ani.uid}_thumb`)).toBe(true);
      expect((await h.call("DELETE", "storage/profile_pic", { token: ani.token })).status).toBe(200);
      expect(h.hasBytes(`profile_pic/${ani.uid}_thumb`)).toBe(false);
      const gone = await read(`profile_pic/${ani.uid}`);
      expect(gone.statusCode).toBe(404);
      expect(gone.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(gone.body)).toEqual({ code: "not found" });
    });

    it("asking again with If-Modified-Since gets 304 until the photo changes", async () => {
      const files = [
        { name: "file", data: JPEG, type: "image/jpeg" },
        { name: "thumbnail", data: JPEG, type: "image/jpeg" },
      ];
      await upload("profile_pic", files);
      const first = await read(`profile_pic/${ani.uid}`);
      const since = String(first.headers["last-modified"]);
      const again = await h.app.inject({
        method: "GET",
        url: `${API}/storage/profile_pic/${ani.uid}?r=x`,
        headers: { "if-modified-since": since },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      await upload("profile_pic", files);
      const changed = await h.app.inject({
        method: "GET",
        url: `${API}/storage/profile_pic/${ani.uid}?r=x`,
        headers: { "if-modified-since": since },
      });
      expect(changed.statusCode).toBe(200);
    });

    it("a photo replaced within the same second reads as newer", async () => {
      const files = [
        { name: "file", data: JPEG, type: "image/jpeg" },
        { name: "thumbnail", data: JPEG, type: "image/jpeg" },
      ];
      await upload("profile_pic", files);
      const first = (await read(`profile_pic/${ani.uid}`)).headers["last-modified"];
      await upload("profile_pic", files);
      const second = (await read(`profile_pic/${ani.uid}`)).headers["last-modified"];
      expect(second).not.toBe(first);
    });

    it.each([
      [
        "a text file as photo",
        [
          { name: "file", data: Buffer.from("<svg onload=alert(1)>"), type: "image/svg+xml" },
          { name: "thumbnail", data: JPEG },
        ],
        "unknown type",
      ],
      ["no thumbnail", [{ name: "file", data: JPEG }], "missing file"],
      [
        "an unexpected file field",
        [
          { name: "file", data: JPEG },
          { name: "thumbnail", data: JPEG },
          { name: "other", data: JPEG },
        ],
        undefined,
      ],
    ])("refuses %s", async (_what, files, code) => {
      const before = await snapshot(h);
      const res = await upload("profile_pic", files as FilePart[]);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      if (code) expect(res.body.code).toBe(code);
      else expect(typeof res.body.code).toBe("string");
      expect(await snapshot(h)).toBe(before);
    });

    it("a photo over the limit answers 413 and stores nothing", async () => {
      const before = await snapshot(h);
      const big = Buffer.concat([JPEG, Buffer.alloc(30_000)]);
      const res = await upload("profile_pic", [
        { name: "file", data: big },
        { name: "thumbnail", data: JPEG },
      ]);
      expect(res).toMatchObject({ status: 413, body: { code: "too large" } });
      expect(await snapshot(h)).toBe(before);
    });

    it.each([
      ["cut off", (p: Buffer) => p.subarray(0, p.length - 30), undefined],
      ["without a boundary", (p: Buffer) => p, "multipart/form-data"],
      ["of garbage", () => Buffer.from("garbage garbage"), undefined],
    ])("a form %s answers 400 bad multipart", async (_what, cut, type) => {
      const form = multipartBody([
        { name: "file", data: JPEG },
        { name: "thumbnail", data: JPEG },
      ]);
      for (const path of ["storage/attachment", "storage/profile_pic"]) {
        const before = await snapshot(h);
        const res = await h.call("POST", path, {
          token: ani.token,
          payload: cut(form.payload),
          headers: { "content-type": type ?? form.headers["content-type"] },
        });
        expect(res, path).toMatchObject({ status: 400, body: { code: "bad multipart" } });
        expect(await snapshot(h)).toBe(before);
      }
    });

    it("a JSON body instead of a form is refused", async () => {
      const res = await h.call("POST", "storage/profile_pic", { token: ani.token, body: { file: "x" } });
      expect(res).toMatchObject({ status: 400, body: { code: "not multipart" } });
    });
  });

  describe("attachments", () => {
    it("a photo with its thumbnail gets a random id; both are readable", async () => {
      const res = await upload("attachment", [
        { name: "file", data: JPEG, type: "image/jpeg" },
        { name: "thumbnail", data: JPEG, type: "image/jpeg" },
      ]);
      expect(res.status).toBe(201);
      const id = res.body.attachmentId;
      expect(id).toMatch(/^[A-Za-z0-9]{32}$/);
      expect((await read(`attachment/${id}`)).statusCode).toBe(200);
      expect((await read(`attachment/${id}_thumb`)).statusCode).toBe(200);
      const again = await upload("attachment", [
        { name: "file", data: JPEG },
        { name: "thumbnail", data: JPEG },
      ]);
      expect(again.body.attachmentId).not.toBe(id);
    });

    it.each([
      ["report.pdf", "application/pdf", "application/pdf"],
      ["notes.txt", "text/plain", "text/plain"],
      [
        "slides.pptx",
        "application/octet-stream",
        "application/vnd.openxmlformats-officedocument.presentationml.presentation",
      ],
      ["archive.zip", "application/x-zip-compressed", "application/zip"],
      ["Tugas Bahasa – bab 2.docx", "", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ])(
      "a document %s (sent as %j) is stored as %s and downloads under its own name",
      async (filename, sentType, storedType) => {
        const res = await upload(
          "attachment",
          [{ name: "file", data: Buffer.from("content"), type: sentType || "application/octet-stream", filename }],
          { originalFilename: filename },
        );
        expect(res.status).toBe(201);
        const shown = await read(`attachment/${res.body.attachmentId}`);
        expect(shown.headers["content-type"]).toBe(storedType);
        expect(shown.headers["x-content-type-options"]).toBe("nosniff");
        expect(shown.headers["content-disposition"]).toBeUndefined();
        const download = await read(`attachment/${res.body.attachmentId}`, `?r=${ani.uid}&download=true`);
        expect(download.headers["content-disposition"]).toContain(`filename*=UTF-8''${encodeURIComponent(filename)}`);
        expect(download.body).toBe("content");
      },
    );

    it.each([
      ["page.html", "text/html"],
      ["script.js", "text/javascript"],
      ["picture.svg", "image/svg+xml"],
      ["program.exe", "application/x-msdownload"],
    ])("a document %s (%s) answers 400 unknown type", async (filename, type) => {
      const before = await snapshot(h);
      const res = await upload("attachment", [{ name: "file", data: Buffer.from("<b>x</b>"), type, filename }], {
        originalFilename: filename,
      });
      expect(res).toMatchObject({ status: 400, body: { code: "unknown type" } });
      expect(await snapshot(h)).toBe(before);
    });

    it("a photo that is not an image answers 400 unknown type", async () => {
      const res = await upload("attachment", [
        { name: "file", data: Buffer.from("%PDF-1.4"), type: "image/jpeg" },
        { name: "thumbnail", data: JPEG },
      ]);
      expect(res).toMatchObject({ status: 400, body: { code: "unknown type" } });
    });

    it("a file over the limit answers 413", async () => {
      const res = await upload(
        "attachment",
        [{ name: "file", data: Buffer.alloc(60_000, 1), filename: "big.pdf", type: "application/pdf" }],
        { originalFilename: "big.pdf" },
      );
      expect(res).toMatchObject({ status: 413, body: { code: "too large" } });
    });

    it("uploads need a token; reading does not", async () => {
      const res = await upload("attachment", [{ name: "file", data: JPEG }], {}, null);
      expect(res).toMatchObject({ status: 401, body: { code: "missing token" } });
    });

    it("a stored file missing from the store answers the app's 404, not a broken answer", async () => {
      const res = await upload("attachment", [
        { name: "file", data: JPEG },
        { name: "thumbnail", data: JPEG },
      ]);
      h.loseBytes(`attachment/${res.body.attachmentId}`);
      const gone = await read(`attachment/${res.body.attachmentId}`);
      expect(gone.statusCode).toBe(404);
      expect(JSON.parse(gone.body)).toEqual({ code: "not found" });
    });

    it("an unknown attachment answers the app's 404", async () => {
      const res = await read("attachment/abcdefabcdefabcdefabcdefabcdefab");
      expect(res.statusCode).toBe(404);
      expect(res.headers["content-type"]).toBe("application/json");
    });
  });

  describe("files of deleted items", () => {
    async function photo(): Promise<string> {
      return (
        await upload("attachment", [
          { name: "file", data: JPEG },
          { name: "thumbnail", data: JPEG },
        ])
      ).body.attachmentId;
    }
    const item = (attachmentIds: string[]) => ({
      subject: "Art",
      dueDate: "2026-12-30",
      note: "",
      attachment: attachmentIds.map((attachmentId) => ({ attachmentId })),
    });

    it("go with the last item that refers to them, and stay while another still does", async () => {
      const g = await groupWith(h, ani);
      const shared = await photo();
      const own = await photo();
      const first = (await h.call("POST", `assignment/${g}`, { token: ani.token, body: item([shared, own]) })).body
        .data[0].assignmentId;
      await h.call("POST", `assignment/${g}`, { token: ani.token, body: item([shared]) });
      await h.call("DELETE", `assignment/${g}`, { token: ani.token, body: { assignmentId: first } });
      expect((await read(`attachment/${own}`)).statusCode).toBe(404);
      expect((await read(`attachment/${own}_thumb`)).statusCode).toBe(404);
      expect((await read(`attachment/${shared}`)).statusCode).toBe(200);
      await expect
        .poll(() => [h.hasBytes(`attachment/${own}`), h.hasBytes(`attachment/${own}_thumb`)])
        .toEqual([false, false]);
      expect(h.hasBytes(`attachment/${shared}`)).toBe(true);
    });

    it("go with a deleted group and with a deleted account's private items", async () => {
      const g = await groupWith(h, ani);
      const inGroup = await photo();
      await h.call("POST", `exam/${g}`, {
        token: ani.token,
        body: {
          subject: "Art",
          examDate: "2026-12-30",
          examTime: null,
          note: "",
          attachment: [{ attachmentId: inGroup }],
        },
      });
      await h.call("DELETE", `member/${g}`, { token: ani.token, body: {} });
      expect((await read(`attachment/${inGroup}`)).statusCode).toBe(404);

      const eko = await h.user("Eko");
      const form = multipartBody([
        { name: "file", data: JPEG },
        { name: "thumbnail", data: JPEG },
      ]);
      const mine = (
        await h.call("POST", "storage/attachment", { token: eko.token, payload: form.payload, headers: form.headers })
      ).body.attachmentId;
      const assignmentId = `${eko.uid}assignment${Date.now().toString(36)}`;
      await h.call("POST", `assignment/${eko.uid}`, { token: eko.token, body: { ...item([mine]), assignmentId } });
      expect((await read(`attachment/${mine}`)).statusCode).toBe(200);
      await h.call("DELETE", "user", { token: eko.token });
      expect((await read(`attachment/${mine}`)).statusCode).toBe(404);
      await expect
        .poll(() => [h.hasBytes(`attachment/${inGroup}`), h.hasBytes(`attachment/${mine}`)])
        .toEqual([false, false]);
    });
  });
});

describe("each user's uploads", () => {
  let h: ApiHarness;
  const photoBytes = 2 * JPEG.length;
  beforeAll(async () => {
    h = await startApi({
      // Room for two photos with their thumbnails; three uploads an hour.
      uploadQuotaBytes: Math.floor(2.5 * photoBytes),
      limits: { ...UNLIMITED, uploadsPerUser: { max: 3, windowSeconds: 3600 } },
    });
  });
  afterAll(async () => {
    expect(h.faults).toEqual([]);
    await h.close();
  });

  function photo(user: TestUser) {
    const form = multipartBody([
      { name: "file", data: JPEG },
      { name: "thumbnail", data: JPEG },
    ]);
    return h.call("POST", "storage/attachment", { token: user.token, payload: form.payload, headers: form.headers });
  }
  const rowsOf = (table: string, column: string, uid: string) =>
    h.app.kawanta.db.all(`SELECT * FROM ${table} WHERE ${column} = ?`, uid);

  it("an upload past the user's stored bytes answers 413 quota exceeded and stores nothing; others are not held to it", async () => {
    const ani = await h.user("Ani");
    expect((await photo(ani)).status).toBe(201);
    expect((await photo(ani)).status).toBe(201);
    const before = await snapshot(h);
    expect(await photo(ani)).toMatchObject({ status: 413, body: { code: "quota exceeded" } });
    expect(await snapshot(h)).toBe(before);
    expect((await photo(await h.user("Budi"))).status).toBe(201);
  });

  it("uploads past the hourly count answer 429 too many uploads, until the hour is over", async () => {
    const citra = await h.user("Citra");
    const gone = async (id: string) => {
      // Unreferenced uploads go with the sweep; the hourly count stays.
      await h.app.kawanta.db.run("DELETE FROM stored_file WHERE path LIKE ?", `attachment/${id}%`);
    };
    for (let i = 0; i < 3; i++) {
      const res = await photo(citra);
      expect(res.status).toBe(201);
      await gone(res.body.attachmentId);
    }
    expect(await photo(citra)).toMatchObject({ status: 429, body: { code: "too many uploads" } });
    h.clock.now += 3600 * 1000;
    expect((await photo({ ...citra, token: await h.tokenFor(citra.uid) })).status).toBe(201);
  });

  it("account deletion takes every upload of the user, one a classmate's item shows too, and the feedback rows", async () => {
    const dedi = await h.user("Dedi");
    const eko = await h.user("Eko");
    const g = await groupWith(h, eko, { members: [dedi] });
    const id = (await photo(dedi)).body.attachmentId as string;
    await h.call("POST", `assignment/${g}`, {
      token: eko.token,
      body: { subject: "Art", dueDate: "2026-12-30", note: "", attachment: [{ attachmentId: id }] },
    });
    expect(
      (await h.call("POST", "feedback", { token: dedi.token, body: { appVersion: "1.0.0", liked: true } })).status,
    ).toBe(201);

    expect((await h.call("DELETE", "user", { token: dedi.token })).status).toBe(200);
    expect(await rowsOf("stored_file", "uploader", dedi.uid)).toEqual([]);
    expect(await rowsOf("feedback", "user_id", dedi.uid)).toEqual([]);
    expect((await h.app.inject({ method: "GET", url: `${API}/storage/attachment/${id}` })).statusCode).toBe(404);
    await expect
      .poll(() => [h.hasBytes(`attachment/${id}`), h.hasBytes(`attachment/${id}_thumb`)])
      .toEqual([false, false]);
  });
});
