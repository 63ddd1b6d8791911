// A stand-in for the engine host's side of the backend's IPC channel: forks the backend given as
// the first argument and relays every message both ways between it and this process's own parent.
// A benchmark or test stops this process (SIGSTOP) to make a reader that reads nothing at all, as a
// frozen web view or a busy engine host would, and lets it go on (SIGCONT) to read again. Messages
// travel as structured clones, as the devhost's engine host passes them.
import { fork } from "node:child_process";

const child = fork(process.argv[2], [], {
  serialization: "advanced",
  stdio: ["ignore", "ignore", "inherit", "ipc"],
});
child.on("message", (msg) => process.send?.(msg));
process.on("message", (msg) => child.send(msg));
child.on("exit", (code) => process.exit(code ?? 1));
process.on("disconnect", () => child.kill());
process.send?.({ name: "relay", args: [child.pid] });
