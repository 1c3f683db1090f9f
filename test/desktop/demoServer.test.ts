import { request } from "node:http";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoServer, projectDemoSite, startDemoServer } from "../../demo/server.js";

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer({ siteDir: projectDemoSite() });
});
afterAll(async () => {
  await demo?.close();
});

/** A raw GET: the path goes out exactly as written (fetch would tidy up "..", which is what is tested). */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { port } = new URL(demo.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("demo site", () => {
  it("serves the home page under /t100056/ on 127.0.0.1, and sends / there", async () => {
    expect(demo.startUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/t100056\/$/);
    const home = await get("/t100056/");
    expect(home.status).toBe(200);
    expect(home.headers["content-type"]).toMatch(/text\/html/);
    expect(home.body.toString()).toContain("pictures.html");
    const root = await get("/");
    expect([root.status, root.headers.location]).toEqual([302, "/t100056/"]);
  });

  it.each([
    "/t100056/../demo/server.ts",
    "/t100056/%2e%2e/server.ts",
    "/t100056/%2E%2E%2Fpng.ts",
    "/t100056/..%2f..%2fpackage.json",
    "/t100056/%00index.html",
    "/t100056/server.ts",
    "/other/index.html",
    "/t100056/img/../../server.ts",
  ])("gives nothing outside the site's files for %s", async (path) => {
    const res = await get(path);
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toMatch(/import|"name"/);
  });

  it("sends only GET and HEAD", async () => {
    expect((await get("/t100056/", {}, "POST")).status).toBe(405);
    const head = await get("/t100056/img/sunrise.png", {}, "HEAD");
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });

  it("serves real pictures that differ from one another", async () => {
    const names = ["sunrise", "tiles", "poster", "slide1", "slide2"];
    const bodies = await Promise.all(names.map((n) => get(`/t100056/img/${n}.png`)));
    for (const res of bodies) {
      expect(res.headers["content-type"]).toBe("image/png");
      const [w, h] = pngSize(res.body);
      expect(w * h).toBeGreaterThan(0);
    }
    expect(new Set(bodies.map((b) => b.body.toString("base64"))).size).toBe(names.length);
    // The pixel data must inflate to exactly one filter byte plus three bytes per pixel per row.
    const sunrise = bodies[0]?.body as Buffer;
    const idatLength = sunrise.readUInt32BE(33);
    expect(sunrise.subarray(37, 41).toString("ascii")).toBe("IDAT");
    expect(inflateSync(sunrise.subarray(41, 41 + idatLength)).length).toBe((240 * 3 + 1) * 160);
  });

  it("shows the member picture only with the cookie the page sets", async () => {
    expect((await get("/t100056/private/member.png")).status).toBe(403);
    expect((await get("/t100056/private/member.png", { cookie: "other=1; ov_member=0" })).status).toBe(403);
    const ok = await get("/t100056/private/member.png", { cookie: "a=b; ov_member=1" });
    expect(ok.status).toBe(200);
    pngSize(ok.body);
  });

  it.each([
    ["/t100056/download/poster.png", "image/png", "poster.png"],
    ["/t100056/download/guide.pdf", "application/pdf", "guide.pdf"],
  ])("offers %s as an attachment", async (path, type, name) => {
    const res = await get(path);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="${name}"`);
  });

  it("serves a service worker allowed to control the site", async () => {
    const res = await get("/t100056/sw.js");
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers["service-worker-allowed"]).toBe("/t100056/");
  });

  it("links every feature page from home, and each of them exists", async () => {
    const home = (await get("/t100056/")).body.toString();
    const links = [...home.matchAll(/href="([a-z0-9]+\.html)"/g)].map((m) => m[1]);
    expect(links).toEqual(
      expect.arrayContaining(["pictures.html", "downloads.html", "links.html", "member.html", "notify.html"]),
    );
    for (const link of links) expect((await get(`/t100056/${link}`)).status).toBe(200);
    expect((await get("/t100056/member.html")).body.toString()).toContain('class="mf-back"');
  });
});
