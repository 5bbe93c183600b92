import type { FromMachineMessage, MachinePort, ToMachineMessage } from "../../src/worker/machine_protocol";
import { WorkerMachine } from "../../src/worker/worker_machine";

/**
 * The machine thread in the test's own thread: every message is copied as posting would copy it, the
 * thread's side answers at once, and its replies wait until the test delivers them.
 */
export class InProcessMachinePort implements MachinePort {
  /** Frames asked for through shared memory (as on an isolated page) rather than by message. */
  readonly sharesMemory: boolean;
  onMessage: ((message: FromMachineMessage) => void) | null = null;
  onFailure: ((reason: string) => void) | null = null;
  readonly machine = new WorkerMachine();
  readonly replies: FromMachineMessage[] = [];
  readonly posted: ToMachineMessage[] = [];
  terminated = false;

  constructor(sharesMemory = false) {
    this.sharesMemory = sharesMemory;
  }

  post(message: ToMachineMessage): void {
    const copy = structuredClone(message);
    this.posted.push(copy);
    const answer = this.machine.handle(copy);
    if (answer !== null) this.replies.push(structuredClone(answer.reply));
  }

  /** Runs what was asked through shared memory, then hands the waiting replies to the page, oldest first. */
  deliver(): number {
    for (const answer of this.machine.pump()) this.replies.push(structuredClone(answer.reply));
    const waiting = this.replies.splice(0);
    for (const reply of waiting) this.onMessage?.(reply);
    return waiting.length;
  }

  terminate(): void {
    this.terminated = true;
  }
}
