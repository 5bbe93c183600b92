/** Diagnostic lines for developers; never shown to the player. */
export interface DevLog {
  log(line: string): void;
}

export class ConsoleDevLog implements DevLog {
  log(line: string): void {
    console.debug(line);
  }
}

/** Keeps the lines, for tests and the command-line runner. */
export class MemoryDevLog implements DevLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
