// Steps the chapters tests take the same way in the window and in the panel.
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";

/** Turns title clips on and sets their length as dragging the range would. */
export async function chooseTitleClips(page: Page, seconds: number): Promise<void> {
  if (!(await page.isChecked("#ch-clips"))) await page.check("#ch-clips");
  await page.evaluate((s) => {
    const range = document.getElementById("ch-clip-duration") as HTMLInputElement;
    range.value = String(s);
    range.dispatchEvent(new Event("input", { bubbles: true }));
    range.dispatchEvent(new Event("change", { bubbles: true }));
  }, seconds);
}

/**
 * With SKELVANE_SCREENSHOTS set: the done card, and a frame of the title clip `media` over grey as
 * the editor would show it, saved as `name`-applied.png and `name`-clip-frame.png.
 */
export async function shotTitleClip(page: Page, media: string, name: string): Promise<void> {
  const dir = process.env.SKELVANE_SCREENSHOTS;
  if (!dir) return;
  await page.locator("#ch-done-card").screenshot({ path: path.join(dir, `${name}-applied.png`) });
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=gray:s=1280x720", "-ss", "1", "-i", media,
    "-filter_complex", "[0:v][1:v]overlay", "-frames:v", "1", path.join(dir, `${name}-clip-frame.png`)]);
}
