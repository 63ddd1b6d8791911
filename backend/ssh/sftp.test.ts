// A listing against servers that never say it ended but send only what the listing leaves out:
// it still ends as too large and closes its folder, while a folder that ends lists as before.
import type { SFTPWrapper } from "ssh2";
import { expect, test } from "vitest";
import { list } from "./sftp";
import { ListBudget } from "./sftp-listing";

/** SSH_FX_EOF: the server's "no more names". */
const EOF = 1;

/** An SFTP client whose READDIR answers `reply(n)` for the n-th request (null: the end), counting closes. */
function server(reply: (n: number) => string[] | null) {
  const state = { closed: 0 };
  const attrs = { mode: 0o100644, size: 0, uid: 0, gid: 0, atime: 0, mtime: 0 };
  let n = 0;
  const sftp = {
    opendir: (_p: string, done: (e: null, h: Buffer) => void) => done(null, Buffer.from("h")),
    readdir: (_h: Buffer, done: (e: Error | null, items?: unknown[]) => void) => {
      const names = reply(n++);
      setImmediate(() =>
        names === null
          ? done(Object.assign(new Error("EOF"), { code: EOF }))
          : done(
              null,
              names.map((filename) => ({ filename, longname: filename, attrs })),
            ),
      );
    },
    close: (_h: Buffer, done: (e: null) => void) => {
      state.closed++;
      done(null);
    },
  } as unknown as SFTPWrapper;
  return { sftp, state };
}

const budget = () => new ListBudget({ bytes: 1 << 20, entries: 100 });

test.each([
  ["names that are no entry of the folder", () => [".", "..", "a/b", "c\0d"]],
  ["empty replies", () => []],
])("%s, sent for ever, end the listing as too large", async (_case, reply) => {
  const { sftp, state } = server(reply);
  await expect(list(sftp, "/odd", budget())).rejects.toThrow("The folder is too large to list: /odd");
  expect(state.closed).toBe(1);
});

test("a folder that ends lists its entries, however many names were left out on the way", async () => {
  const { sftp, state } = server((n) => (n < 30 ? [".", "..", `f${n}`] : null));
  const names = (await list(sftp, "/fine", budget())).map((e) => e.name);
  expect(names).toHaveLength(30);
  expect(state.closed).toBe(1);
});
