/** One channel of a cartridge's sound chip as the Audio section shows it: its name and level (0-1). */
export interface SoundChannelLevel {
  readonly name: string;
  readonly level: number;
}

/** A sound chip that lists its channels for the Audio section. */
export interface SoundChannelSource {
  chipChannels(): SoundChannelLevel[];
}

export function hasSoundChannels(value: unknown): value is SoundChannelSource {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<SoundChannelSource>).chipChannels === "function"
  );
}
