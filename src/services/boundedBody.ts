// Answer bodies of outside servers are read with a size bound, never whole on trust.

/** Reads a fetch answer's body as UTF-8 text; past `maxBytes` the read is cancelled and fails with `errorId`. */
export async function readBoundedText(response: Response, maxBytes: number, errorId: string): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(errorId);
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}
