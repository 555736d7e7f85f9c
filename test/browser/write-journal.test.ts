// Safe set-points and the write journal against the reference server: a write, a write the page
// refuses for its range, one the server refuses, the journal window with its filter and CSV, the
// hub's short list, and who may read the journal at all.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { signIn } from "./support/faults.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

const { browser, server } = useBrowserAndServer();

const announced = (page: Page) => page.locator("#disp-announce[role=status]");

async function openGroupTable(page: Page, device: string, group: string): Promise<void> {
  await page.locator(".disp-device-row", { hasText: device }).click();
  await page.locator("#setup-popup-overlay .device-hub-row", { hasText: group }).click();
  await page.locator("#setup-popup-overlay .channel-table").waitFor();
}

/** Answers the value prompt of the row's "Запись" with the text. */
async function writeInRow(page: Page, channelName: string, answer: string): Promise<void> {
  const row = page
    .locator("#setup-popup-overlay .channel-table tbody tr")
    .filter({ has: page.locator("td:first-child", { hasText: new RegExp(`^${channelName}$`) }) });
  page.once("dialog", (d) => void d.accept(answer));
  await row.locator('input[value="Запись"]').click();
}

const journalCells = (page: Page) =>
  page.$$eval(".write-journal__table tbody tr", (rows) =>
    rows.map((tr) => [...tr.children].map((td) => td.textContent ?? "")),
  );

describeBrowser("safe set-points and the write journal", () => {
  it("journals a write and a refused write, refuses a value outside the range itself, and exports the journal", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
    const writes: string[] = [];
    const logLines: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/SetChannel/")) writes.push(decodeURIComponent(r.url()));
    });
    page.on("console", (m) => logLines.push(m.text()));
    try {
      await page.locator("#disp-write-journal").waitFor({ state: "visible" });

      await openGroupTable(page, "Котёл №1", "Котёл №1");
      const written = page.waitForResponse((r) => r.url().includes("/SetChannel/dispatcher/16?"));
      await writeInRow(page, "Уставка температуры подачи", "75");
      expect((await written).ok()).toBe(true);
      await expect
        .poll(() => announced(page).textContent())
        .toBe("Записано: Уставка температуры подачи = 75");

      await writeInRow(page, "Уставка температуры подачи", "150");
      await expect.poll(() => announced(page).textContent()).toBe("Не записано: допустимо 60…90");
      expect(writes).toHaveLength(1);
      await expect.poll(() => logLines.filter((l) => l.includes("вне диапазона")).length).toBe(1);
      await page.click(".setup-popup-close");
      await page.click(".setup-popup-close");

      // no range here: the page sends the typo as it reads, the server refuses it
      await openGroupTable(page, "Контроллер ИТП", "Отопление");
      const refused = page.waitForResponse((r) => r.url().includes("/SetChannel/dispatcher/63?"));
      await writeInRow(page, "Уставка температуры подачи отопления", "7O");
      expect((await refused).status()).toBe(400);
      await expect
        .poll(() => announced(page).textContent())
        .toBe("Не записано: Уставка температуры подачи отопления — Значение должно быть числом");

      // back at the hub's menu: the device's latest writes
      await page.click(".setup-popup-close");
      const hubList = page.locator("#setup-popup-overlay .write-journal-hub__item");
      await hubList.first().waitFor();
      expect(await hubList.allTextContents()).toEqual([
        expect.stringMatching(
          /dispatcher: Уставка температуры подачи отопления .* → 7OНе записано: Значение должно быть числом$/,
        ),
      ]);
      await page.click(".setup-popup-close");

      await page.click("#disp-write-journal");
      await page.locator(".write-journal__table tbody tr").nth(1).waitFor();
      const rows = await journalCells(page);
      expect(rows.map((r) => r.slice(1).filter((_, i) => i !== 2))).toEqual([
        [
          "dispatcher",
          "Уставка температуры подачи отопления",
          "7O",
          "Не записано: Значение должно быть числом",
        ],
        ["dispatcher", "Уставка температуры подачи", "75", "Записано"],
      ]);
      expect(rows[0][0]).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/);
      // everything is shown: no way to ask for more
      expect(await page.locator(".write-journal__more").isVisible()).toBe(false);

      await page.selectOption(".write-journal__device", "0/0/0");
      await expect.poll(async () => (await journalCells(page)).map((r) => r[4])).toEqual(["75"]);
      const download = page.waitForEvent("download");
      await page.click(".write-journal__export");
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^write-journal-.+\.csv$/);
      const lines = readFileSync(await file.path(), "utf8").split("\r\n");
      expect(lines[0]).toBe("\uFEFFВремя;Пользователь;Канал;Номер канала;Было;Запрошено;Итог");
      expect(lines.slice(1, -1)).toEqual([
        expect.stringMatching(/;dispatcher;Уставка температуры подачи;16;[^;]*;75;Записано$/),
      ]);

      await page.keyboard.press("Escape");
      expect(await page.locator("#write-journal-overlay").count()).toBe(0);

      // another account's journal is not this session's to read
      const other = await page.evaluate(
        async () => (await fetch("/api/journal/writes/school")).status,
      );
      expect(other).toBe(401);
    } finally {
      await ctx.close();
    }
  });

  it("is read by a viewing-only user of the account too", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "observer");
    try {
      await page.click("#disp-write-journal");
      await page.locator(".write-journal__table tbody tr").nth(1).waitFor();
      expect((await journalCells(page)).map((r) => r[4])).toEqual(["7O", "75"]);
    } finally {
      await ctx.close();
    }
  });

  it("is neither offered to nor read by the demo", async () => {
    const ctx = await browser().newContext();
    const page = await ctx.newPage();
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/journal/")) asked.push(r.url());
    });
    try {
      await page.goto(`${server().url}/disp?login=demo&mode=control`);
      await page.waitForSelector("#contentFrame .disp-main");
      expect(await page.locator("#disp-write-journal").isHidden()).toBe(true);
      const status = await page.evaluate(
        async () => (await fetch("/api/journal/writes/demo")).status,
      );
      expect(status).toBe(403);
      expect(asked).toHaveLength(1);
    } finally {
      await ctx.close();
    }
  });
});
