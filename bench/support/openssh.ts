// The OpenSSH client's options for a benchmark's test server: its host key trusted through a
// known-hosts file of the run's own, and the user's key as the only identity, without questions.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Sshd, TestUser } from "../../test/support/sshd";

/** Writes the known-hosts file into `dir` and answers the options (without port and target). */
export function opensshOptions(srv: Sshd, user: TestUser, dir: string): string[] {
  const knownHosts = join(dir, "bench_known_hosts");
  writeFileSync(knownHosts, `${srv.knownHostsLine}\n`);
  return [
    "-o",
    `UserKnownHostsFile=${knownHosts}`,
    "-o",
    "BatchMode=yes",
    "-o",
    "IdentitiesOnly=yes",
    "-i",
    user.privateKeyFile,
  ];
}
