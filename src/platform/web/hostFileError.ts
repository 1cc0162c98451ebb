// How the page's file system reports what the host's file service refused or failed to do.

/** A failure that the host's file system reported, with its message and error code as they came. */
export class HostFileError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HostFileError';
  }
}
