/// <reference lib="webworker" />
// The filtered picture's thread: draws each frame the page posts onto the canvas it was handed, whose
// content reaches the page's placeholder as the task ends, and gives the frame's buffer back.
import type { FromPictureMessage, ToPictureMessage } from "./filtered_picture";
import { NtscRenderer } from "./ntsc_renderer";

const scope = self as unknown as DedicatedWorkerGlobalScope;
let canvas: OffscreenCanvas | null = null;
let renderer: NtscRenderer | null = null;

function post(message: FromPictureMessage, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = (event: MessageEvent<ToPictureMessage>) => {
  const message = event.data;
  switch (message.type) {
    case "start":
      canvas = message.canvas;
      try {
        renderer = NtscRenderer.create(canvas, false);
        if (renderer === null) post({ type: "failed", message: "WebGL2 is not offered to workers" });
      } catch (error) {
        post({ type: "failed", message: error instanceof Error ? error.message : String(error) });
      }
      return;
    case "frame":
      if (canvas !== null && renderer !== null) {
        if (message.width > 0 && canvas.width !== message.width) canvas.width = message.width;
        if (message.height > 0 && canvas.height !== message.height) canvas.height = message.height;
        if (message.settings !== null) {
          renderer.draw(
            new Uint8Array(message.buffer, 0, 256 * 240),
            message.framePhase,
            message.emphasis,
            message.settings,
            message.crop,
            message.crt,
          );
        } else {
          renderer.drawPlain(new Uint8Array(message.buffer), message.crop, message.crt);
        }
      }
      post({ type: "drawn", buffer: message.buffer }, [message.buffer]);
      return;
  }
};
