/*
 * Shows the loaded music file's details, its track list and its transport controls. State is read
 * from signals on the controller and its music player, and clicks call back into those two
 * objects, so the component keeps none of its own.
 */
import type { JSX } from "preact";
import type { AppController } from "../app/game_view";
import { formatTrackTime } from "../controllers/music_player";

/** The music file's screen over the picture: what plays, the track list and the transport buttons. */
export function MusicPlayerView(props: { controller: AppController }): JSX.Element | null {
  const { controller } = props;
  const music = controller.music;
  const file = music.file.value;
  // Leaving before the image version is read means the view does not re-render with each frame
  // while no music file is loaded.
  if (file === null) return null;
  // Re-rendered with every frame, so the elapsed time moves.
  void controller.imageVersion.value;
  const running = controller.isRunning.value;
  const tracks = music.tracks();
  const position = music.position.value;
  // The position is an index into the track list, not a song number. If it points at no track,
  // this is undefined and the length below is formatted from 0.
  const current = tracks[position];
  return (
    <section class="music-player" aria-label="Music player">
      <div class="music-title">{file.title || "Untitled"}</div>
      <div class="music-artist">{file.artist}</div>
      {file.copyright ? <div class="music-copyright">{file.copyright}</div> : null}
      <div class="music-time" title="Elapsed / track length">
        {formatTrackTime(music.elapsedMs())} / {formatTrackTime(current?.lengthMs ?? 0)}
      </div>
      <div class="music-transport">
        <button type="button" aria-label="Previous track" onClick={() => music.previous()}>
          Previous
        </button>
        <button
          type="button"
          aria-label={running ? "Pause" : "Play"}
          onClick={() => (running ? controller.pauseEmulation() : controller.startEmulation())}
        >
          {running ? "Pause" : "Play"}
        </button>
        <button type="button" aria-label="Next track" onClick={() => music.next()}>
          Next
        </button>
      </div>
      <label class="music-auto-advance">
        <input
          type="checkbox"
          checked={music.autoAdvance.value}
          onChange={(e) => music.setAutoAdvance((e.target as HTMLInputElement).checked)}
        />
        <span>Auto-advance</span>
      </label>
      <ol class="music-tracks" aria-label="Tracks">
        {tracks.map((t, i) => (
          <li key={t.song} class={i === position ? "current" : undefined}>
            <button
              type="button"
              aria-current={i === position ? "true" : undefined}
              onClick={() => music.play(i)}
            >
              <span class="music-track-name">{t.name}</span>
              <span class="music-track-length">{formatTrackTime(t.lengthMs)}</span>
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}
