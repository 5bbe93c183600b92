/** One channel of a cartridge's sound chip as the Audio section shows it: its name and level (0-1). */
export interface SoundChannelLevel {
  readonly name: string;
  readonly level: number;
  /** What else the chip can say of the channel ("440.0 Hz", "halted"), where it has something. */
  readonly detail?: string;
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
