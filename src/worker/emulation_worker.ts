/// <reference lib="webworker" />
// The machine thread: a console run a frame at a time for the page (see machine_protocol.ts).
import { InputSlot, type ToMachineMessage } from "./machine_protocol";
import { type MachineAnswer, WorkerMachine } from "./worker_machine";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const machine = new WorkerMachine();
// Each wait is for one count of the shared block; a newer wait makes the older one's wake-up moot.
let waiting = 0;

function post(answer: MachineAnswer | null): void {
  if (answer !== null) scope.postMessage(answer.reply, answer.transfer);
}

/** Runs the frames asked for through the shared block, then sleeps until the page asks for more. */
function pumpAndWait(): void {
  for (const answer of machine.pump()) post(answer);
  const slots = machine.sharedSlots;
  if (slots === null) return;
  const asked = Atomics.load(slots, InputSlot.requested);
  const wait = ++waiting;
  const woken = (): void => {
    if (wait === waiting) pumpAndWait();
  };
  // A frame asked for while the last ones ran is run at once; one of a generation this thread has not
  // been handed yet waits (as a task, so the handing-over message gets its turn).
  if (asked > machine.framesDone && Atomics.load(slots, InputSlot.generation) === machine.generation) {
    queueMicrotask(woken);
    return;
  }
  const result = Atomics.waitAsync(slots, InputSlot.requested, asked);
  if (result.async) void result.value.then(woken);
  else queueMicrotask(woken);
}

scope.onmessage = (event: MessageEvent<ToMachineMessage>) => {
  const message = event.data;
  post(machine.handle(message));
  if (message.type === "sync") pumpAndWait();
};
