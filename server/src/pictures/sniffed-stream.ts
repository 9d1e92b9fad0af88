// The type of a picture read as a stream, from its first bytes, with the stream given back whole.
import { Readable } from 'node:stream';
import { SNIFF_BYTES, sniffImageType, type ImageType } from '@mindloft/protocol';

/** The first bytes of `body` (at least SNIFF_BYTES unless it is shorter, left in it), and whether it ended there. */
function firstBytes(body: Readable): Promise<{ head: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (ended: boolean): void => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', reject);
      body.pause();
      const head = Buffer.concat(chunks);
      // Given back at once, before this turn ends: a body that arrived in one chunk is otherwise ended (its
      // end event already on its way) with nothing left to read, and the head is lost.
      if (!ended) body.unshift(head);
      resolve({ head, ended });
    };
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= SNIFF_BYTES) finish(false);
    };
    const onEnd = (): void => finish(true);
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', reject);
  });
}

/**
 * The picture's type and a stream of all its bytes; null (the stream destroyed) when it is no picture. The
 * stream given back is `body` itself wherever it can be, so that destroying it lets go of what it reads from.
 */
export async function sniffStream(
  body: Readable,
): Promise<{ contentType: ImageType; body: Readable } | null> {
  let first: { head: Buffer; ended: boolean };
  try {
    first = await firstBytes(body);
  } catch (error) {
    body.destroy();
    throw error;
  }
  const contentType = sniffImageType(first.head);
  if (!contentType) {
    body.destroy();
    return null;
  }
  if (first.ended) return { contentType, body: Readable.from([first.head]) };
  return { contentType, body };
}
