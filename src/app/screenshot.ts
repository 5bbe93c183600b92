import { NES_HEIGHT, NES_WIDTH } from "../utils/screen_layout";

const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * `<name>-<date>.png`, with the local date and time to the second (2026-12-20_14-03-05), and the
 * characters that file systems refuse in a name replaced.
 */
export function screenshotFileName(name: string | null, date: Date): string {
  const cleaned = Array.from(name ?? "", (c) => (c < " " || '\\/:*?"<>|'.includes(c) ? "_" : c)).join("");
  const base = cleaned.trim() || "velmora";
  const day = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  const time = `${pad2(date.getHours())}-${pad2(date.getMinutes())}-${pad2(date.getSeconds())}`;
  return `${base}-${day}_${time}.png`;
}

/** Saves the picture at the console's own 256 x 240 as a PNG download; resolves to the file name. */
export async function saveScreenshot(picture: CanvasImageSource, name: string | null): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = NES_WIDTH;
  canvas.height = NES_HEIGHT;
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("No 2D canvas for the screenshot");
  ctx.drawImage(picture, 0, 0, NES_WIDTH, NES_HEIGHT);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (blob === null) throw new Error("The picture could not be encoded");
  const fileName = screenshotFileName(name, new Date());
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return fileName;
}
