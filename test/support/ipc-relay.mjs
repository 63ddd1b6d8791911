// A stand-in for the engine host's side of the backend's IPC channel: forks the backend given as
// the first argument and relays every message both ways between it and this process's own parent.
// A benchmark or test stops this process (SIGSTOP) to make a reader that reads nothing at all, as a
// frozen web view or a busy engine host would, and lets it go on (SIGCONT) to read again. Messages
// travel as structured clones, as the devhost's engine host passes them.
// Before each reply it tells its parent ("relay:ahead", [call id, characters]) how much terminal
// output the backend sent between the call and its reply: what the reply waited behind in the
// backend, whatever was queued on either side of this relay.
import { fork } from "node:child_process";

const child = fork(process.argv[2], [], {
  serialization: "advanced",
  stdio: ["ignore", "ignore", "inherit", "ipc"],
});
let output = 0;
const atCall = new Map();
child.on("message", (msg) => {
  const args = Array.isArray(msg?.args) ? msg.args : [];
  if (msg?.name === "evt" && args[0] === "ssh:event" && typeof args[1]?.[2] === "string") {
    output += args[1][2].length;
  } else if (msg?.name === "reply" && atCall.has(args[0])) {
    process.send?.({ name: "relay:ahead", args: [args[0], output - atCall.get(args[0])] });
    atCall.delete(args[0]);
  }
  process.send?.(msg);
});
process.on("message", (msg) => {
  if (msg?.name === "call" && Array.isArray(msg.args)) atCall.set(msg.args[0], output);
  child.send(msg);
});
child.on("exit", (code) => process.exit(code ?? 1));
process.on("disconnect", () => child.kill());
process.send?.({ name: "relay", args: [child.pid] });
