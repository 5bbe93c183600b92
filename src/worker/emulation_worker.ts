/// <reference lib="webworker" />
// The machine thread: a console run a frame at a time for the page (see machine_protocol.ts).
import type { ToMachineMessage } from "./machine_protocol";
import { WorkerMachine } from "./worker_machine";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const machine = new WorkerMachine();

scope.onmessage = (event: MessageEvent<ToMachineMessage>) => {
  const answer = machine.handle(event.data);
  if (answer !== null) scope.postMessage(answer.reply, answer.transfer);
};
