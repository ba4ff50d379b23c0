// The success envelope every API route answers with: the payload under `data`, and optionally a
// human-readable `message` next to it.
export interface Envelope<T> {
  data: T;
  message?: string;
}

export function ok<T>(data: T, message?: string): Envelope<T> {
  return message === undefined ? { data } : { data, message };
}
