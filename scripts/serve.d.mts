export interface RunningServer {
  /** The address to open, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export function startServer(options?: {
  root?: string;
  host?: string;
  port?: number;
}): Promise<RunningServer>;
