import type { FromMachineMessage, MachinePort, ToMachineMessage } from "../../src/worker/machine_protocol";
import { WorkerMachine } from "../../src/worker/worker_machine";

/**
 * The machine thread in the test's own thread: every message is copied as posting would copy it, the
 * thread's side answers at once, and its replies wait until the test delivers them.
 */
export class InProcessMachinePort implements MachinePort {
  onMessage: ((message: FromMachineMessage) => void) | null = null;
  onFailure: ((reason: string) => void) | null = null;
  readonly machine = new WorkerMachine();
  readonly replies: FromMachineMessage[] = [];
  readonly posted: ToMachineMessage[] = [];
  terminated = false;

  post(message: ToMachineMessage): void {
    const copy = structuredClone(message);
    this.posted.push(copy);
    const answer = this.machine.handle(copy);
    if (answer !== null) this.replies.push(structuredClone(answer.reply));
  }

  /** Hands the waiting replies to the page, oldest first; returns how many. */
  deliver(): number {
    const waiting = this.replies.splice(0);
    for (const reply of waiting) this.onMessage?.(reply);
    return waiting.length;
  }

  terminate(): void {
    this.terminated = true;
  }
}
