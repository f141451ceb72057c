// The installation lock file as this process holds it: an open descriptor on the file it
// published, and the exact bytes of its owner record. Whether the lock is still ours is then
// two system calls: the path must still name the file behind the descriptor (a deleted,
// renamed-over or re-created lock names another file or none) and that file must still hold
// exactly our bytes (a rewrite in place changes them). Anything else is left to the careful
// reader of lock-owner, which says what happened.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export class HeldLockFile {
  private fd: number | undefined;
  private readonly scratch: Buffer;

  private constructor(
    private readonly lockPath: string,
    fd: number,
    private readonly dev: bigint,
    private readonly ino: bigint,
    private readonly record: Buffer,
  ) {
    this.fd = fd;
    // One byte more than the record, so a file that grew is told apart from ours.
    this.scratch = Buffer.alloc(record.length + 1);
  }

  /** Opens the lock file just published with `recordText` in it. */
  static open(lockPath: string, recordText: string): HeldLockFile {
    const fd = openSync(lockPath, constants.O_RDONLY | NO_FOLLOW);
    try {
      const opened = fstatSync(fd, { bigint: true });
      return new HeldLockFile(lockPath, fd, opened.dev, opened.ino, Buffer.from(recordText));
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /**
   * True when the lock path still names the held file and it holds exactly our record; false
   * when anything differs or the descriptor was closed. A missing path throws ENOENT.
   */
  stillHoldsOurRecord(): boolean {
    if (this.fd === undefined) return false;
    const named = lstatSync(this.lockPath, { bigint: true });
    if (named.dev !== this.dev || named.ino !== this.ino) return false;
    const read = readSync(this.fd, this.scratch, 0, this.scratch.length, 0);
    return read === this.record.length && this.scratch.subarray(0, read).equals(this.record);
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    closeSync(fd);
  }
}
