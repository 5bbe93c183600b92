/*
 * Shows the PPU's sprites twice, as a table and as outlines over the last screen image, with one
 * hovered index linking the two. A signal effect reads a snapshot of sprites and scanline into
 * state; a second effect redraws the outlines from that snapshot. `stamp` rises with each
 * snapshot, so canvases repaint even when the sprite fields are unchanged.
 */
import { effect, type ReadonlySignal } from "@preact/signals";
import type { JSX } from "preact";
import { memo } from "preact/compat";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Bus } from "../components/bus";
import { hex2 } from "../components/hex";
import { drawSprite, readSprites, type SpriteInfo, spriteAt, spriteFlags } from "../controllers/oam_view";
import type { ScreenImage } from "../platform/screen_image";
import "./debug_viewers.css";

export interface OamDebugViewProps {
  bus: Bus;
  controller: {
    readonly imageVersion: ReadonlySignal<number>;
    readonly isRunning: ReadonlySignal<boolean>;
    readonly screenImage: ReadonlySignal<ScreenImage | null>;
  };
}

/** Images per refresh while the machine runs; every image while it is paused. */
const RUNNING_INTERVAL = 4;
/**
 * Outline colours in order of precedence: the hovered sprite's wins over the scanline mark, which
 * wins over the plain box.
 */
const HOVER = "rgb(255, 152, 0)";
const ON_LINE = "rgb(67, 160, 71)";
const BOX = "rgba(255, 255, 255, 0.55)";

/** The sprite's picture, drawn when its appearance changes. */
function SpritePicture(props: { bus: Bus; sprite: SpriteInfo; stamp: number }): JSX.Element {
  const ref = useRef<HTMLCanvasElement>(null);
  // `stamp` is a dependency because a tile's pixels or the palette can change while the sprite's
  // own fields stay the same.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const image = new ImageData(8, props.sprite.height);
    // The Uint32Array is a view on the image's own bytes, one word per pixel (128 for an 8x16
    // sprite), so what is drawn through it needs no copying back.
    drawSprite(props.bus.ppu, props.sprite, new Uint32Array(image.data.buffer));
    ctx.putImageData(image, 0, 0);
  }, [props.stamp, props.sprite.tile, props.sprite.attributes, props.sprite.height]);
  return (
    <canvas
      ref={ref}
      class={`sprite-picture h${props.sprite.height}`}
      width={8}
      height={props.sprite.height}
    />
  );
}

/**
 * Hovering leaves the `sprites` array untouched and `onHover` is a stable state setter, so with
 * memo only the rows gaining or losing the highlight render again.
 */
const SpriteRow = memo(function SpriteRow(props: {
  bus: Bus;
  sprite: SpriteInfo;
  stamp: number;
  hovered: boolean;
  onHover: (index: number) => void;
}): JSX.Element {
  const s = props.sprite;
  const cls = `sprite-row${s.onLine ? " on-line" : ""}${props.hovered ? " hovered" : ""}`;
  return (
    <tr class={cls} data-sprite={s.index} onMouseEnter={() => props.onHover(s.index)}>
      <td>{hex2(s.index)}</td>
      <td>
        <SpritePicture bus={props.bus} sprite={s} stamp={props.stamp} />
      </td>
      <td>{s.x}</td>
      <td>{s.y}</td>
      <td>{hex2(s.tile)}</td>
      <td>{s.palette}</td>
      <td>{spriteFlags(s)}</td>
    </tr>
  );
});

/**
 * The 64 sprites of OAM: where they are, their tile, palette and flags, and a picture of each; those on
 * the PPU's current scanline are marked. Hovering a row (or a sprite on the screen picture) outlines that
 * sprite on the picture.
 */
export function OamDebugView(props: OamDebugViewProps): JSX.Element {
  const { bus, controller } = props;
  const [sprites, setSprites] = useState<SpriteInfo[]>(() => readSprites(bus.ppu));
  const [stamp, setStamp] = useState(0);
  const [line, setLine] = useState(bus.ppu.scanline);
  const [hovered, setHovered] = useState(-1);
  const screenRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    let count = 0;
    return effect(() => {
      // Reading `.value` subscribes the effect to new images. Both signals are read before the
      // early return, so a skipped image keeps both subscriptions.
      controller.imageVersion.value;
      // A pause shows the machine where it stopped, whichever image came last.
      const running = controller.isRunning.value;
      // While running, counts 0, 4, 8 and so on refresh; the first run therefore does too. The
      // count stands still during a pause.
      if (running && count++ % RUNNING_INTERVAL !== 0) return;
      // Where the PPU stands now; catching it up changes nothing it would not have done anyway.
      bus.syncPpu();
      setSprites(readSprites(bus.ppu));
      setLine(bus.ppu.scanline);
      // The updater form is needed because this closure outlives many renders and would otherwise
      // keep adding to an old `stamp`.
      setStamp((s) => s + 1);
    });
  }, [bus, controller]);

  useEffect(() => {
    const canvas = screenRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    ctx.clearRect(0, 0, 256, 240);
    // `peek` reads without subscribing; redraws follow `stamp`, so picture and outlines change at
    // the same rate.
    const image = controller.screenImage.peek() as (ScreenImage & { bitmap?: CanvasImageSource }) | null;
    if (image?.bitmap !== undefined) {
      ctx.globalAlpha = 0.6;
      ctx.drawImage(image.bitmap, 0, 0);
      ctx.globalAlpha = 1;
    }
    ctx.lineWidth = 1;
    for (const s of sprites) {
      // Left for last, so that no other box covers the highlight.
      if (s.index === hovered) continue;
      ctx.strokeStyle = s.onLine ? ON_LINE : BOX;
      // The half-pixel offset puts a 1-wide line on whole pixels: at x = 10 it runs from 10.5 to
      // 17.5 and fills columns 10 to 17, the sprite's own eight.
      ctx.strokeRect(s.x + 0.5, s.y + 0.5, 7, s.height - 1);
    }
    // Indexing by `hovered` relies on each sprite standing at the array position equal to its
    // `index`.
    const h = hovered >= 0 ? sprites[hovered] : null;
    if (h !== null) {
      ctx.fillStyle = "rgba(255, 152, 0, 0.35)";
      ctx.fillRect(h.x, h.y, 8, h.height);
      ctx.strokeStyle = HOVER;
      ctx.lineWidth = 2;
      // Two wide and one pixel out, the line frames the sprite without covering it: for x = 10 it
      // fills 8 to 10 and 18 to 20.
      ctx.strokeRect(h.x - 1, h.y - 1, 10, h.height + 2);
    }
  }, [sprites, hovered, stamp]);

  const onScreenMove = (e: MouseEvent): void => {
    const canvas = e.currentTarget as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    // Converts page pixels to screen dots, as CSS may scale the canvas: 100 pixels into a 512-wide
    // box is dot 50.
    const x = ((e.clientX - box.left) / box.width) * 256;
    const y = ((e.clientY - box.top) / box.height) * 240;
    setHovered(spriteAt(sprites, x, y));
  };

  // This return must stay below the hooks, which have to run in the same order on every render.
  if (bus.cartridge === null) return <div class="debug-placeholder debug-mono">NO ROM LOADED</div>;
  const visible = sprites.filter((s) => s.onLine).map((s) => hex2(s.index));
  return (
    <div class="viewer oam-view">
      <div class="oam-status debug-mono">
        {`Scanline ${line} · ${sprites[0].height === 16 ? "8×16" : "8×8"} · on this line: ${visible.length === 0 ? "none" : visible.join(" ")}`}
      </div>
      <canvas
        ref={screenRef}
        class="oam-screen"
        width={256}
        height={240}
        aria-label="Sprites on the screen"
        data-hovered={hovered}
        onMouseMove={onScreenMove}
        onMouseLeave={() => setHovered(-1)}
      />
      <div class="oam-table-box">
        <table class="oam-table debug-mono" onMouseLeave={() => setHovered(-1)}>
          <thead>
            <tr>
              <th>#</th>
              <th />
              <th>X</th>
              <th>Y</th>
              <th>Tile</th>
              <th>Pal</th>
              <th>Flags</th>
            </tr>
          </thead>
          <tbody>
            {sprites.map((s) => (
              <SpriteRow
                key={s.index}
                bus={bus}
                sprite={s}
                stamp={stamp}
                hovered={s.index === hovered}
                onHover={setHovered}
              />
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
