// How the clients hand a reply to the call's record reader, for the scripted servers of the unit tests.
import { BROKEN_REPLY, readRecord, type RecordReader } from '../kit';
import { ApiError } from '../lots-api';

/**
 * What a call with that reader returns for the reply (undefined or null for no content): the reader's value,
 * or the damaged-reply failure with the status the reply came with. Without a reader, the reply itself.
 */
export function readAsClient(reply: unknown, record: RecordReader<unknown> | undefined): unknown {
  if (typeof record !== 'function') return reply;
  const read = readRecord(record, reply ?? null);
  if (read === null) throw new ApiError(reply === null || reply === undefined ? 204 : 200, 'bad_response', BROKEN_REPLY);
  return read;
}
