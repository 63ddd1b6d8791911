// The "docker:" channels: container sessions on a remote host (listing, usage, actions, terminal
// lines), the compose stacks of the same sessions, and the container template list, which needs
// no session. "docker:closed" reports a session whose connection ended by itself.
import type { HostRef } from "./ssh";

/** One container as the runtime lists it; a field the runtime's line lacks is absent. */
export interface ContainerInfo {
  /** The runtime's id cut to 12 characters, the key of the usage figures. */
  id?: string;
  name?: string;
  image?: string;
  /** Lower-cased; "" when the runtime gave none. */
  state?: string;
  status?: string;
  ports?: string;
}

export interface ContainerListing {
  runtime: string;
  /** The runtime runs through sudo in this session. */
  sudo: boolean;
  containers: ContainerInfo[];
}

export interface ContainerStats {
  cpu: string;
  mem: string;
}

export type ContainerAction = "start" | "stop" | "restart" | "remove";

export interface StackInfo {
  name: string;
  dir: string;
  /** The compose file, "" when none was found. */
  file: string;
  /** false: no git work tree; true: one without an origin; else the origin's address. */
  git: string | boolean;
  /** In the stacks folder (false: known only to the compose tool). */
  managed: boolean;
  /** The compose tool's status, "" when it does not know the stack. */
  status: string;
}

export interface StackListing {
  dir: string;
  exists: boolean;
  writable: boolean;
  compose: string;
  sudo: boolean;
  stacks: StackInfo[];
}

export interface StackFiles {
  compose: string;
  env: string;
}

/** A new stack (`stacksDir` and `name`) or an existing one (`file`), with its files' texts. */
export interface StackSave {
  stacksDir?: string;
  name?: string;
  file?: string;
  compose: string;
  /** Blank: the env file is removed. */
  env?: string;
}

export interface StackSaved {
  file: string;
  /** "" when the compose tool accepted the file, else its complaint (the file is saved anyway). */
  warning: string;
}

export type StackAction =
  "setup" | "up" | "stop" | "restart" | "down" | "pull" | "logs" | "gitpull" | "clone" | "delete";

export interface StackCommandOptions {
  /** clone: the repository, its branch, the compose file inside it, and whether to deploy at once. */
  url?: string;
  branch?: string;
  path?: string;
  deploy?: boolean;
  /** delete: remove the stack's named volumes too. */
  volumes?: boolean;
}

export interface TemplateEntry {
  /** The position among the usable entries of the list, what "docker:template" takes. */
  i: number;
  title: string;
  description: string;
  categories: unknown[];
  kind: "container" | "stack";
  /** As the template has it, markup included. */
  note: string;
}

export interface BuiltTemplate {
  name: string;
  compose: string;
  env: string;
  /** The note without markup. */
  note: string;
}

export interface DockerArea {
  calls: {
    "docker:open": { args: [sessionId: string, host: HostRef]; result: ContainerListing };
    "docker:list": { args: [sessionId: string]; result: ContainerListing };
    /** Usage by 12-character container id; empty when the runtime gave none. */
    "docker:stats": { args: [sessionId: string]; result: Record<string, ContainerStats> };
    "docker:action": { args: [sessionId: string, action: ContainerAction, container: string]; result: true };
    /** The command line a terminal tab runs: the container's log ("logs") or a shell in it. */
    "docker:command": { args: [sessionId: string, kind: string, container: string]; result: string };
    "docker:close": { args: [sessionId: string]; result: null };
    "docker:stacks": { args: [sessionId: string, stacksDir: string]; result: StackListing };
    "docker:stackRead": { args: [sessionId: string, file: string]; result: StackFiles };
    "docker:stackSave": { args: [sessionId: string, stack: StackSave]; result: StackSaved };
    /** The command line a terminal tab runs for the action. */
    "docker:stackCommand": {
      args: [
        sessionId: string,
        action: StackAction,
        stack: Partial<StackInfo> & { stacksDir?: string },
        options?: StackCommandOptions,
      ];
      result: string;
    };
    /** The list at the address (the built-in one when empty). */
    "docker:templates": { args: [url?: string]; result: TemplateEntry[] };
    "docker:template": { args: [i: number, url?: string]; result: BuiltTemplate };
  };
  sends: Record<never, never>;
  events: {
    "docker:closed": [sessionId: string];
  };
}
