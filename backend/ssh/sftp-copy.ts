// Copies one file between the local file system and an SFTP server with many requests in flight:
// a fixed pool of buffers, each carrying one piece from a read on one side to a write at the same
// offset on the other, then taking the next piece. Walking trees is transfer.ts's job.
import { constants, promises as fs, type promises as fsp } from "node:fs";
import type { SFTPWrapper } from "ssh2";
import { closeHandle, request } from "./sftp";

/** Pieces in flight per file and their size: what OpenSSH's own client keeps going. */
export const SFTP_REQUESTS_IN_FLIGHT = 64;
export const SFTP_CHUNK_BYTES = 32768;

export type Progress = (transferred: number, total: number) => void;

export interface CopyTuning {
  requests?: number;
  chunkBytes?: number;
}

/** Moves the piece at `pos` (at most `len` bytes) with `buf`; answers how many bytes it moved. */
type MovePiece = (buf: Buffer, pos: number, len: number) => Promise<number>;

/**
 * Runs `move` over [0, total) in pieces with up to `requests` of them at once. The first failure
 * stops new pieces, waits for those in flight (so no write lands after the caller closed its
 * files) and rejects with that failure. A piece that moves fewer bytes than asked ends the file
 * there: the source was shorter than its size said.
 */
async function pipeline(
  total: number,
  move: MovePiece,
  onProgress: Progress,
  tune: CopyTuning,
): Promise<void> {
  const chunk = tune.chunkBytes ?? SFTP_CHUNK_BYTES;
  const lanes = Math.max(1, Math.min(tune.requests ?? SFTP_REQUESTS_IN_FLIGHT, Math.ceil(total / chunk)));
  let next = 0;
  let end = total;
  let done = 0;
  let failure: unknown;
  const lane = async (buf: Buffer): Promise<void> => {
    while (failure === undefined && next < end) {
      const pos = next;
      const len = Math.min(chunk, end - pos);
      next += len;
      try {
        const moved = await move(buf, pos, len);
        if (moved < len) end = Math.min(end, pos + moved);
        if (moved) {
          done += moved;
          onProgress(done, total);
        }
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: lanes }, () => lane(Buffer.allocUnsafe(chunk))));
  if (failure !== undefined) throw failure;
}

/** Reads until `len` bytes or the end of the remote file; the server may answer a read with less. */
async function readRemote(sftp: SFTPWrapper, handle: Buffer, buf: Buffer, pos: number, len: number) {
  let got = 0;
  while (got < len) {
    const n = await request<number>((cb) => sftp.read(handle, buf, got, len - got, pos + got, cb));
    if (!n) break;
    got += n;
  }
  return got;
}

async function writeLocal(file: fsp.FileHandle, buf: Buffer, len: number, pos: number): Promise<void> {
  let put = 0;
  while (put < len) put += (await file.write(buf, put, len - put, pos + put)).bytesWritten;
}

async function readLocal(file: fsp.FileHandle, buf: Buffer, pos: number, len: number): Promise<number> {
  let got = 0;
  while (got < len) {
    const { bytesRead } = await file.read(buf, got, len - got, pos + got);
    if (!bytesRead) break;
    got += bytesRead;
  }
  return got;
}

/**
 * Downloads a remote file. The local file is created or truncated, and never through a link: a
 * link planted where the file goes must not send the content elsewhere.
 */
export async function downloadFile(
  sftp: SFTPWrapper,
  remote: string,
  local: string,
  onProgress: Progress,
  tune: CopyTuning = {},
): Promise<void> {
  const handle = await request<Buffer>((cb) => sftp.open(remote, "r", cb));
  let file: fsp.FileHandle | undefined;
  try {
    const { size } = await request<{ size: number }>((cb) => sftp.fstat(handle, cb));
    file = await fs.open(
      local,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
    );
    const out = file;
    await pipeline(
      size,
      async (buf, pos, len) => {
        const got = await readRemote(sftp, handle, buf, pos, len);
        await writeLocal(out, buf, got, pos);
        return got;
      },
      onProgress,
      tune,
    );
  } finally {
    await file?.close();
    await closeHandle(sftp, handle);
  }
}

/** Uploads a local file, creating or truncating the remote one. */
export async function uploadFile(
  sftp: SFTPWrapper,
  local: string,
  remote: string,
  onProgress: Progress,
  tune: CopyTuning = {},
): Promise<void> {
  const file = await fs.open(local, "r");
  try {
    const { size } = await file.stat();
    const handle = await request<Buffer>((cb) => sftp.open(remote, "w", cb));
    try {
      await pipeline(
        size,
        async (buf, pos, len) => {
          const got = await readLocal(file, buf, pos, len);
          if (got) await request((cb) => sftp.write(handle, buf, 0, got, pos, cb));
          return got;
        },
        onProgress,
        tune,
      );
    } catch (err) {
      await closeHandle(sftp, handle);
      throw err;
    }
    // The server may report a failed write only when the file is closed.
    await request((cb) => sftp.close(handle, cb));
  } finally {
    await file.close();
  }
}
