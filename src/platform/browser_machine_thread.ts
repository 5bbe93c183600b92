import type { FromMachineMessage, MachinePort, ToMachineMessage } from "../worker/machine_protocol";

/**
 * Where the machine runs: "worker" (a thread of its own where the browser has Workers), "posted" (the
 * same, with every frame asked for by message even where memory could be shared) or "main".
 */
export type MachineThreadChoice = "worker" | "posted" | "main";

/** The URL parameter that chooses the thread (`?thread=main`, `?thread=posted`, `?thread=worker`). */
export const THREAD_PARAMETER = "thread";

/** Where the machine runs unless the page's address says otherwise. */
export const DEFAULT_MACHINE_THREAD: MachineThreadChoice = "worker";

/** The thread chosen by the address's query (`search`, as `location.search` gives it). */
export function machineThreadChoice(search: string): MachineThreadChoice {
  const asked = new URLSearchParams(search).get(THREAD_PARAMETER);
  return asked === "main" || asked === "worker" || asked === "posted" ? asked : DEFAULT_MACHINE_THREAD;
}

/** The machine thread as a module Worker. */
class WorkerMachinePort implements MachinePort {
  onMessage: ((message: FromMachineMessage) => void) | null = null;
  onFailure: ((reason: string) => void) | null = null;
  readonly sharesMemory: boolean;
  private readonly _worker: Worker;

  constructor(worker: Worker, share: boolean) {
    this._worker = worker;
    // Shared memory needs a cross-origin isolated page, and a thread that can wait on it without blocking.
    this.sharesMemory =
      share &&
      globalThis.crossOriginIsolated === true &&
      typeof SharedArrayBuffer === "function" &&
      typeof Atomics.waitAsync === "function";
    worker.onmessage = (event: MessageEvent<FromMachineMessage>) => this.onMessage?.(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.onFailure?.(event.message || "the machine thread failed");
    };
    worker.onmessageerror = () => this.onFailure?.("a message from the machine thread could not be read");
  }

  post(message: ToMachineMessage, transfer: Transferable[] = []): void {
    this._worker.postMessage(message, transfer);
  }

  terminate(): void {
    this._worker.onmessage = null;
    this._worker.onerror = null;
    this._worker.terminate();
  }
}

/** A Worker for the machine, or null where the browser has none or `choice` keeps it on the page. */
export function startBrowserMachineThread(choice: MachineThreadChoice): MachinePort | null {
  if (choice === "main" || typeof Worker === "undefined") return null;
  try {
    const worker = new Worker(new URL("../worker/emulation_worker.ts", import.meta.url), {
      type: "module",
      name: "machine",
    });
    return new WorkerMachinePort(worker, choice === "worker");
  } catch {
    return null;
  }
}
