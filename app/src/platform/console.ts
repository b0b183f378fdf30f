// The few diagnostic lines the app writes go through here, so that tests can
// watch them and a release build could route them elsewhere.

type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export function writeConsoleLine(line: string): void {
  sink(line);
}

/** Replaces where lines go; returns a function that restores the previous sink. */
export function setConsoleSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
