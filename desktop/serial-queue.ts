// Work that must never overlap: each piece starts when every earlier one has finished,
// whether it succeeded or failed.

export type SerialQueue = <T>(work: () => Promise<T>) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = tail.then(work);
    tail = run.then(
      () => {},
      () => {},
    );
    return run;
  };
}
