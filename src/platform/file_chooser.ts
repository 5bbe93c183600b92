export interface PickedFile {
  /** The file's name as the platform reports it, extension included. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface FileChooser {
  /**
   * Lets the user pick one file with one of the given extensions (without the dot, several separated by
   * commas); null when cancelled.
   */
  pick(extension: string): Promise<PickedFile | null>;
}

/**
 * Hands out queued answers in order, for tests: a file, null (the user cancelled) or an Error (the chooser
 * failed). An empty queue answers null.
 */
export class MemoryFileChooser implements FileChooser {
  readonly queue: Array<PickedFile | Error | null> = [];
  readonly requestedExtensions: string[] = [];

  offer(answer: PickedFile | Error | null): this {
    this.queue.push(answer);
    return this;
  }

  async pick(extension: string): Promise<PickedFile | null> {
    this.requestedExtensions.push(extension);
    const answer = this.queue.length > 0 ? this.queue.shift()! : null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
